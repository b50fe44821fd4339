/**
 * The system back action: the Escape key and the browser's back button. One
 * history entry of our own sits on top; going back from it is the back
 * action, and the entry is put back at once so the page is never left.
 */
export function installBackAction(onBack: () => void): () => void {
  const push = (): void => history.pushState({ lumivoBack: true }, '', location.href);
  push();
  const onPop = (): void => {
    onBack();
    push();
  };
  const onKey = (e: KeyboardEvent): void => {
    // A menu or popup that handles Escape itself stops it before it gets here.
    if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
    onBack();
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
  };
}
