/**
 * While files are dragged over the screen: an outline around the app's body
 * and a short text saying that a drop will be taken.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import type { AppAppearance } from './appearance.js';
import { cssColour } from './colour.js';
import { FONT_STACK } from './theme.js';

let over = false;
const listeners = new Set<() => void>();

export function setDraggingOver(value: boolean): void {
  if (value === over) return;
  over = value;
  for (const l of [...listeners]) l();
}

function useDraggingOver(): boolean {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => over,
    () => over,
  );
}

/** The height of the app bar, which the outline leaves free. */
const BAR = 56;

export function DropHint({ text, appearance }: { text: string; appearance: AppAppearance | null }): ReactNode {
  const dragging = useDraggingOver();
  if (!dragging) return null;
  const accent = appearance ? cssColour(appearance.theme.secondaryContainer) : '#5b5dd5';
  return (
    <div
      data-drop-hint=""
      style={{
        position: 'absolute',
        inset: `${BAR}px 8px 8px 8px`,
        zIndex: 2500,
        pointerEvents: 'none',
        border: `3px dashed ${accent}`,
        borderRadius: 16,
        backgroundColor: 'rgba(91, 93, 213, 0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="status"
        dir={appearance?.dir ?? 'ltr'}
        lang={appearance?.lang || undefined}
        style={{
          padding: '12px 20px',
          borderRadius: 24,
          backgroundColor: accent,
          color: '#ffffff',
          fontFamily: FONT_STACK,
          fontSize: 15,
          fontWeight: 500,
          textAlign: 'center',
        }}
      >
        {text}
      </div>
    </div>
  );
}
