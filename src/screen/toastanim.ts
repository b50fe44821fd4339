/**
 * The opacity over a toast's life: fade in, stay, fade out so it is gone at
 * the end. Two animations, not one over the whole life: between the fades
 * none runs, so a toast that only stays costs the page no frames, and a
 * toast whose life grows (renewed by the app) keeps its fade-in where it is
 * and only has its fade-out moved later (one renewed while it fades out
 * fades back in, see fadeBackIn).
 */

export interface ToastTiming {
  durationMs: number;
  fadeMs: number;
}

/** The names of the two rules in `TOAST_KEYFRAMES`. */
const FADE_IN = 'lumivo-toast-in';
const FADE_OUT = 'lumivo-toast-out';

/** The @keyframes rules the toasts' animations name; the page adds them once. */
export const TOAST_KEYFRAMES = `@keyframes ${FADE_IN} { from { opacity: 0; } to { opacity: 1; } }\n@keyframes ${FADE_OUT} { from { opacity: 1; } to { opacity: 0; } }`;

/** How long each fade lasts, and when the fade-out begins: the fades never overlap, and the last ends at `durationMs`. */
export function toastFades({ durationMs, fadeMs }: ToastTiming): { fadeMs: number; fadeOutAt: number } {
  const duration = Math.max(1, durationMs);
  const fade = Math.max(0, Math.min(fadeMs, duration / 2));
  return { fadeMs: fade, fadeOutAt: duration - fade };
}

/**
 * The CSS `animation` of a toast. The fade-in follows ease-in; the fade-out is
 * the same curve run backwards (ease-out from opaque to clear), as when an
 * animation with an ease-in curve is reversed. A change of the duration alone
 * changes only the fade-out's delay, which a running animation takes on
 * without starting again.
 */
export function toastAnimation(timing: ToastTiming): string {
  const { fadeMs, fadeOutAt } = toastFades(timing);
  if (fadeMs === 0) return 'none';
  return `${FADE_IN} ${fadeMs}ms ease-in, ${FADE_OUT} ${fadeMs}ms ease-out ${fadeOutAt}ms forwards`;
}

/**
 * The opacity a toast had `elapsedMs` into its fade-out's animation, under the
 * timing it had then: 1 before its fade-out, clear after it.
 */
function opacityAt(elapsedMs: number, timing: ToastTiming): number {
  const { fadeMs, fadeOutAt } = toastFades(timing);
  if (fadeMs === 0 || elapsedMs <= fadeOutAt) return 1;
  // The fade-out's own curve, read off an animation that draws nothing.
  const effect = new KeyframeEffect(null, [{ opacity: 1 }, { opacity: 0 }], { duration: fadeMs, delay: fadeOutAt, easing: 'ease-out', fill: 'forwards' });
  const probe = new Animation(effect, null);
  probe.currentTime = elapsedMs;
  return 1 - (effect.getComputedTiming().progress ?? 1);
}

/**
 * A toast whose life grew while it was fading out (renewed in its last
 * moments) would be opaque at once, since its fade-out, moved later, no longer
 * applies: it fades back in from the opacity it had, at the fade-in's pace.
 * Call it once the new timing is drawn, with the one before.
 */
export function fadeBackIn(el: HTMLElement, before: ToastTiming, after: ToastTiming): void {
  const out = el.getAnimations().find((a) => a instanceof CSSAnimation && a.animationName === FADE_OUT);
  const elapsed = Number(out?.currentTime ?? NaN);
  if (!Number.isFinite(elapsed)) return;
  const opacity = opacityAt(elapsed, before);
  const { fadeMs } = toastFades(after);
  if (opacity >= 1 || fadeMs === 0) return;
  el.animate([{ opacity }, { opacity: 1 }], { duration: fadeMs * (1 - opacity), easing: 'ease-in' });
}
