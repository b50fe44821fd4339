/**
 * The share sheet: a request to the screen focused last, which opens the
 * browser's sheet (or a small one of its own where the browser has none).
 */
import { ensureInitialized } from '../toolkit/binding.js';

export const shareSheet = {
  /** Shares `uri` alone: no text, no subject. Resolves once the screen has answered, whatever the user did. */
  async shareUri(uri: string): Promise<void> {
    await ensureInitialized().hub.request({ kind: 'share', uri });
  },
};
