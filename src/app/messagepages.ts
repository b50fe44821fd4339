/**
 * What each message page says: the screen draws it, and the terminal prints
 * its message when the page appears.
 */
import type { AppLocalizations } from './l10n/generated/app_localizations.js';
import { PageType, pageTypeText } from './pagetype.js';

/** What a message page shows: its icon, the icon's label and the message. */
export interface MessagePage {
  icon: string;
  label: string;
  message: string;
}

/** The message page for `type`, in the language of `l`. */
export function messagePage(type: PageType, l: AppLocalizations): MessagePage {
  switch (type) {
    case PageType.landing:
      return { icon: 'insert_drive_file', label: l.page_landing_label, message: l.page_landing_msg };
    case PageType.noconnection:
      return { icon: 'signal_wifi_off', label: l.page_info_noconnection_label, message: l.page_info_noconnection_msg };
    case PageType.snapshoterror:
      return { icon: 'error', label: l.page_info_snapshoterror_label, message: l.page_info_snapshoterror_msg };
    case PageType.fileremoved:
      return { icon: 'block', label: l.page_info_fileremoved_label, message: l.page_info_fileremoved_msg };
    case PageType.filemodified:
      return { icon: 'edit', label: l.page_info_filemodified_label, message: l.page_info_filemodified_msg };
    case PageType.permissiondenied:
      return {
        icon: 'error',
        label: l.page_info_permissiondenied_label,
        message: l.page_info_permissiondenied_msg,
      };
    case PageType.insufficientstorage:
      return {
        icon: 'disc_full',
        label: l.page_info_insufficientstorage_label,
        message: l.page_info_insufficientstorage_msg,
      };
    case PageType.portinuse:
      return { icon: 'error', label: l.page_info_portinuse_label, message: l.page_info_portinuse_msg };
    default:
      return { icon: 'error', label: l.page_info_fallback_label, message: l.page_info_fallback_msg + pageTypeText(type) };
  }
}
