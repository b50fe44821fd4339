/**
 * Runs in the prerendered page right after its picture: fits every shrinking
 * text of the picture as the live page will (the prerenderer cannot measure
 * text) in the first animation frame, which is before that frame's layout and
 * paint, and again when a font face has loaded, until the live page takes the
 * root over. Fitting while the page was still being parsed cost the first
 * paint a whole layout more (about 8 ms in headless Chromium). Built as a classic script of its
 * own (vite.prefit.config.ts), which the screen server writes into the page.
 */
import { fit, FIT_ATTRIBUTE, type FitOptions } from './fit.js';

function fitAll(): void {
  const root = document.getElementById('root');
  // Once the root is live its own renderer fits what it draws.
  if (!root?.hasAttribute('inert')) return;
  for (const el of root.querySelectorAll<HTMLElement>(`[${FIT_ATTRIBUTE}]`)) {
    let options: FitOptions;
    try {
      options = JSON.parse(el.getAttribute(FIT_ATTRIBUTE) ?? '') as FitOptions;
    } catch {
      continue;
    }
    fit(el, options);
  }
}

requestAnimationFrame(fitAll);
document.fonts?.addEventListener('loadingdone', fitAll);
