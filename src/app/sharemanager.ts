/**
 * Hands the download address to the outside: the share sheet and the
 * clipboard. Holds no state; the share button makes a new one per press.
 */
import type { BuildContext } from '../toolkit/context.js';
import { showToast } from '../toolkit/toast.js';
import { clipboard } from '../platform/clipboard.js';
import { shareSheet } from '../platform/sharesheet.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';

export class ShareManager {
  /** Opens the share sheet with `url`; what the user then does is not looked at. */
  async share(url: string): Promise<void> {
    await this._shareSheet(url);
  }

  /** Shares `url`, parsed as a URI, and nothing else: no text, no subject. */
  async _shareSheet(url: string): Promise<void> {
    await shareSheet.shareUri(new URL(url).href);
  }

  /** Puts `url` on the clipboard and, once it is there, says "Copied". */
  static async copyURL(url: string, context: BuildContext): Promise<void> {
    await clipboard.writeText(url);
    showToast(AppLocalizations.of(context).page_imported_share_clipboard);
  }
}
