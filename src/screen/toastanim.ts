/** The opacity over a toast's life: fade in, stay, fade out so it is gone at the end. */

export interface ToastTiming {
  durationMs: number;
  fadeMs: number;
}

export interface Stop {
  /** Fraction of the whole duration, 0 to 1. */
  at: number;
  opacity: number;
  /** Timing of the segment that starts here. */
  easing?: string;
}

/**
 * Stops of the opacity animation. The fade-in follows ease-in; the fade-out
 * is the same curve run backwards (ease-out from opaque to clear), as when an
 * animation with an ease-in curve is reversed.
 */
export function toastStops({ durationMs, fadeMs }: ToastTiming): Stop[] {
  const duration = Math.max(1, durationMs);
  const fade = Math.max(0, Math.min(fadeMs, duration / 2));
  const a = fade / duration;
  if (a === 0) return [{ at: 0, opacity: 1 }, { at: 1, opacity: 1 }];
  return [
    { at: 0, opacity: 0, easing: 'ease-in' },
    { at: a, opacity: 1, easing: 'linear' },
    { at: 1 - a, opacity: 1, easing: 'ease-out' },
    { at: 1, opacity: 0 },
  ];
}

/** The stops as the body of a CSS `@keyframes` rule. */
export function toastKeyframes(timing: ToastTiming): string {
  return toastStops(timing)
    .map((s) => {
      const pct = Math.round(s.at * 100000) / 1000;
      return `${pct}% { opacity: ${s.opacity};${s.easing ? ` animation-timing-function: ${s.easing};` : ''} }`;
    })
    .join('\n');
}
