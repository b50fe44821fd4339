/**
 * Taps and long presses. The browser has no long press: a pointer held down
 * for LONG_PRESS_MS without moving away is one, and the click that follows
 * its release is swallowed, so one gesture never counts as both.
 *
 * The keyboard has both: Enter (or Space) is a tap, Shift+Enter, the
 * context-menu key or Shift+F10 a long press (HOLD_KEYS says so to
 * assistive technology, through aria-keyshortcuts).
 */
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** The keys of a long press, in the form of aria-keyshortcuts. */
export const HOLD_KEYS = 'Shift+Enter ContextMenu Shift+F10';

/** Whether the key pressed is a long press. */
export function isHoldKey(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  if (e.ctrlKey || e.altKey || e.metaKey) return false;
  return e.key === 'ContextMenu' || (e.shiftKey && (e.key === 'Enter' || e.key === 'F10'));
}

export const LONG_PRESS_MS = 500;
/** How far a pointer may wander before the press no longer counts as long. */
export const LONG_PRESS_SLOP_PX = 10;

export interface PressHandlers {
  onTap?: (() => void) | null;
  onLongPress?: (() => void) | null;
}

export interface PressProps {
  onClick: (e: MouseEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onPointerMove: (e: PointerEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
  onKeyDown: (e: KeyboardEvent) => void;
}

/**
 * Pointer and click handlers for one pressable element. A handled tap or long
 * press stops there (an inner detector wins over outer ones); a gesture the
 * element does not handle travels on to its ancestors.
 */
export function usePress(handlers: PressHandlers): PressProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);

  return {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      fired.current = false;
      clear();
      if (!latest.current.onLongPress) return;
      // The press is ours: an outer detector must not time a long press of its own.
      e.stopPropagation();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        fired.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e) => {
      const s = start.current;
      if (timer.current === null || !s) return;
      if (Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLOP_PX) clear();
    },
    onPointerUp: () => {
      clear();
      // The click of this release comes right after it; a later click is a press of its own.
      if (fired.current) setTimeout(() => (fired.current = false), 0);
    },
    onPointerCancel: clear,
    onPointerLeave: clear,
    onClick: (e) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      const tap = latest.current.onTap;
      if (!tap) return;
      e.stopPropagation();
      tap();
    },
    onContextMenu: (e) => {
      // A touch held down opens the context menu; with a long press handler that hold is ours.
      if (latest.current.onLongPress) e.preventDefault();
    },
    onKeyDown: (e) => {
      const { onTap, onLongPress } = latest.current;
      if (isHoldKey(e)) {
        if (!onLongPress) return;
        e.preventDefault();
        e.stopPropagation();
        onLongPress();
        return;
      }
      if ((e.key !== 'Enter' && e.key !== ' ') || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || !onTap) return;
      // A native button turns Enter and Space into a click of its own.
      if (e.currentTarget instanceof HTMLButtonElement) return;
      e.preventDefault();
      e.stopPropagation();
      onTap();
    },
  };
}
