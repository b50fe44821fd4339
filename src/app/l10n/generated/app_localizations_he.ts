/** The message catalogue in Hebrew (he). */
export class AppLocalizationsHe {
  /**
   * Holds the same text as fab_selectfile_label but as a separate literal, so rewording one leaves
   * the other unchanged.
   */
  get page_landing_label(): string {
    return 'בחירת קובץ/קבצים';
  }

  get page_landing_msg(): string {
    return 'בחר קבצים לשיתוף...';
  }

  get page_info_noconnection_label(): string {
    return 'אין חיבור לרשת';
  }

  get page_info_noconnection_msg(): string {
    return 'התחבר לרשת ונסה שוב';
  }

  /**
   * The heading is only the general word for an error, shared with the permission, storage, port
   * and fallback headings. What went wrong is said by the matching _msg getter, so the two texts
   * have to be shown as a pair.
   */
  get page_info_snapshoterror_label(): string {
    return 'שגיאה';
  }

  get page_info_snapshoterror_msg(): string {
    return 'שגיאה באיסוף נתוני הרשת';
  }

  get page_info_fileremoved_label(): string {
    return 'קובץ הוסר';
  }

  get page_info_fileremoved_msg(): string {
    return 'הקובץ הוסר';
  }

  get page_info_filemodified_label(): string {
    return 'קובץ שונה';
  }

  get page_info_filemodified_msg(): string {
    return 'הקובץ שונה';
  }

  get page_info_permissiondenied_label(): string {
    return 'שגיאה';
  }

  get page_info_permissiondenied_msg(): string {
    return 'הרשאת האחסון נדחתה';
  }

  get page_info_insufficientstorage_label(): string {
    return 'שגיאה';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'אין מספיק שטח אחסון';
  }

  get page_info_portinuse_label(): string {
    return 'שגיאה';
  }

  get page_info_portinuse_msg(): string {
    // A complete sentence that names no port number, unlike info_exception_portinuse, which ends
    // in a colon and leaves room for a detail.
    return 'השרת ניסה לפעול על פורט שכבר תפוס';
  }

  get page_info_fallback_label(): string {
    return 'שגיאה';
  }

  get page_info_fallback_msg(): string {
    // The line break puts the code label on its own line, and the trailing space keeps a code
    // joined to the end from touching the colon.
    return 'אירעה שגיאה.\nקוד: ';
  }

  get page_imported_file(): string {
    return 'קובץ';
  }

  get page_imported_size(): string {
    return 'גודל';
  }

  get page_imported_port(): string {
    return 'פורט';
  }

  get page_imported_share_sheet_label(): string {
    return 'שיתוף';
  }

  get page_imported_share_clipboard(): string {
    return 'הועתק';
  }

  get page_imported_fileinpath_enabled(): string {
    // Differs from the disabled text only in its first word, so the two should be reworded
    // together.
    return 'מופעל: שם הקובץ בנתיב';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'מושבת: שם הקובץ בנתיב';
  }

  get page_imported_archive_failed(): string {
    return 'לא ניתן ליצור קובץ ארכיון: ';
  }

  get page_imported_decimalseparator(): string {
    // Goes between the whole and fractional digits of a size: 1 and 5 give 1.5, to be followed by
    // one of the unit symbols below.
    return '.';
  }

  get page_imported_sizesymbol_b(): string {
    return 'ב';
  }

  get page_imported_sizesymbol_kb(): string {
    // The abbreviation mark is a plain double quote inside a single-quoted literal, so it needs no
    // escape. Switching the literal to double quotes would end the string early.
    return 'ק"ב';
  }

  get page_imported_sizesymbol_mb(): string {
    return 'מ"ב';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'ג"ב';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'ט"ב';
  }

  get fab_selectfile_label(): string {
    return 'בחירת קובץ/קבצים';
  }

  get fab_shutdownserver_label(): string {
    return 'כיבוי השרת';
  }

  get info_pending_fileprocessing(): string {
    return 'בחירת הקבצים נמצאת כעת בעיבוד...';
  }

  get info_pending_fileprocessing_shutdown(): string {
    return 'לא ניתן לכבות את השרת בזמן עיבוד בחירת הקבצים';
  }

  get info_pending_servershutdown(): string {
    return 'השרת בתהליך כיבוי...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'בחירת הקובץ/קבצים נכשלה: ';
  }

  get info_exception_intentstream(): string {
    // getIntentDataStream is an identifier and stays in Latin letters. The colon and space are the
    // last characters of the string even though right-to-left display draws them on the left.
    return 'שגיאת getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'שגיאה בקישור הפורט: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'כיבוי השרת נכשל';
  }

  get info_exception_statusbar(): string {
    return 'שינוי צבע שורת המצב נכשל: ';
  }

  get info_exception_navigationbar(): string {
    return 'שינוי צבע סרגל הניווט נכשל: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'לא ניתן לפתוח את הקישור: ';
  }

  get dam_state_enabled(): string {
    // Reports the current state, whereas appbar_dam_enable names the action that leads to it;
    // swapping them would turn a status into a command.
    return 'מופעל: מצב גישה ישירה';
  }

  get dam_state_disabled(): string {
    return 'מושבת: מצב גישה ישירה';
  }

  get dam_path_not_found(): string {
    return 'שגיאה: הנתיב למצב גישה ישירה לא נמצא';
  }

  get server_info_download_started(): string {
    return 'ההורדה החלה: ';
  }

  get server_info_download_finished(): string {
    return 'ההורדה הסתיימה: ';
  }

  get server_info_download_cutshort(): string {
    return 'ההורדה נקטעה: ';
  }

  get server_info_gone(): string {
    return 'השרת אינו זמין עוד: ';
  }

  get server_info_shutdownfailed(): string {
    // Asks for an HTTP code on the second line. info_exception_shutdownfailed reports the same
    // failure with no room for a code.
    return 'כיבוי השרת נכשל.\nקוד HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'אסימון השרת אינו תואם';
  }

  get info_title(): string {
    return 'אודות...';
  }

  get info_pending_appinfo(): string {
    return 'טוען...';
  }

  get info_appinfo_error(): string {
    return 'שגיאה';
  }

  get info_opensource_title(): string {
    return 'קוד פתוח';
  }

  get info_donate_title(): string {
    return 'תרומה';
  }

  get info_close(): string {
    return 'סגור';
  }

  get appbar_dam_enable(): string {
    return 'הפעלת מצב גישה ישירה';
  }

  get appbar_dam_disable(): string {
    return 'השבתת מצב גישה ישירה';
  }

  get appbar_info(): string {
    return 'אודות Lumivo';
  }

  get screen_stopped(): string {
    return 'Lumivo הפסיק לפעול';
  }

  get screen_reconnecting(): string {
    // Uses the single ellipsis character, not the three full stops found in info_pending_appinfo,
    // so an exact text match on one form misses the other.
    return 'מתחבר מחדש…';
  }

  get screen_restarted(): string {
    // The Latin word with its colon names the label the user should look for in the terminal, so
    // it stays untranslated and must keep matching what is printed there. The Hebrew article is
    // attached to it with a hyphen.
    return 'Lumivo הופעל מחדש. יש לפתוח את כתובת ה-Screen: החדשה שהוא הדפיס במסוף.';
  }

  get screen_drop_hint(): string {
    return 'יש לשחרר כאן קבצים כדי לשתף אותם';
  }

  get screen_loading(): string {
    return 'טוען…';
  }

  get page_imported_address_label(): string {
    return 'כתובת';
  }
}
