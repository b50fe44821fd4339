/**
 * Taps and long presses. The browser has no long press: a pointer held down
 * for LONG_PRESS_MS without moving away is one, and the click that follows
 * its release is swallowed, so one gesture never counts as both.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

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
  };
}
