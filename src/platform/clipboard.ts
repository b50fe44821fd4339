/** The clipboard: a request to the screen focused last, which writes it with the browser's clipboard. */
import { ensureInitialized } from '../toolkit/binding.js';

export const clipboard = {
  /** Puts `text` on the clipboard as plain text; fails with "no_screen" or the screen's error. */
  async writeText(text: string): Promise<void> {
    await ensureInitialized().hub.request({ kind: 'clipboardWrite', text });
  },
};
