/**
 * Opening links: a connected screen opens them in a new browser tab, outside
 * the app's page. Without a screen nothing can open a link.
 */
import { ensureInitialized } from '../toolkit/binding.js';

export const urlOpener = {
  async canLaunch(url: string): Promise<boolean> {
    return /^https?:\/\//.test(url) && ensureInitialized().hub.screenCount > 0;
  },
  async launch(url: string): Promise<void> {
    await ensureInitialized().hub.request({ kind: 'openLink', url });
  },
};
