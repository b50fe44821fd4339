/** The message catalogue in Persian (fa). */
export class AppLocalizationsFa {
  /**
   * The parentheses are stored in reading order, opening one first. Right-to-left display mirrors
   * them, so an editor may seem to show them reversed although the text is correct.
   */
  get page_landing_label(): string {
    return 'انتخاب فایل(ها)';
  }

  get page_landing_msg(): string {
    return 'فایل\u200cهایی را برای اشتراک\u200cگذاری انتخاب کنید...';
  }

  get page_info_noconnection_label(): string {
    return 'بدون اتصال به شبکه';
  }

  get page_info_noconnection_msg(): string {
    return 'به یک شبکه متصل شوید و دوباره تلاش کنید';
  }

  get page_info_snapshoterror_label(): string {
    return 'خطا';
  }

  get page_info_snapshoterror_msg(): string {
    return 'خطا در جمع\u200cآوری اطلاعات شبکه';
  }

  get page_info_fileremoved_label(): string {
    return 'فایل حذف شد';
  }

  /**
   * The wording equals that of page_info_fileremoved_label, so heading and message read the same
   * in Persian. The file-modified pair does this too. They remain separate keys, so each can be
   * changed alone.
   */
  get page_info_fileremoved_msg(): string {
    return 'فایل حذف شد';
  }

  get page_info_filemodified_label(): string {
    return 'فایل تغییر کرد';
  }

  get page_info_filemodified_msg(): string {
    return 'فایل تغییر کرد';
  }

  get page_info_permissiondenied_label(): string {
    return 'خطا';
  }

  get page_info_permissiondenied_msg(): string {
    return 'مجوز دسترسی به حافظه رد شد';
  }

  get page_info_insufficientstorage_label(): string {
    return 'خطا';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'فضای ذخیره\u200cسازی کافی نیست';
  }

  get page_info_portinuse_label(): string {
    return 'خطا';
  }

  get page_info_portinuse_msg(): string {
    return 'سرور تلاش کرد با پورتی که از قبل در حال استفاده است راه\u200cاندازی شود';
  }

  get page_info_fallback_label(): string {
    return 'خطا';
  }

  /**
   * Mixes right-to-left Persian with a left-to-right "Code: " after the line break. The stored
   * order is the reading order, so a value still goes at the end of the string, whatever side it
   * appears on.
   */
  get page_info_fallback_msg(): string {
    return 'خطایی رخ داد.\nCode: ';
  }

  get page_imported_file(): string {
    return 'فایل';
  }

  get page_imported_size(): string {
    return 'حجم';
  }

  get page_imported_port(): string {
    return 'پورت';
  }

  get page_imported_share_sheet_label(): string {
    return 'اشتراک\u200cگذاری';
  }

  get page_imported_share_clipboard(): string {
    return 'کپی شد';
  }

  get page_imported_fileinpath_enabled(): string {
    return 'فعال: نام فایل در مسیر';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'غیرفعال: نام فایل در مسیر';
  }

  get page_imported_archive_failed(): string {
    return 'فایل آرشیو ایجاد نشد: ';
  }

  /**
   * A point, as in the English catalogue, and not the comma used for German, Spanish and French.
   * One and a half therefore comes out as 1.5.
   */
  get page_imported_decimalseparator(): string {
    return '.';
  }

  /**
   * The unit symbols stay in Latin letters. Next to Persian text they form a left-to-right run, so
   * a size should be checked on screen and not judged from the source alone.
   */
  get page_imported_sizesymbol_b(): string {
    return 'B';
  }

  get page_imported_sizesymbol_kb(): string {
    return 'KB';
  }

  get page_imported_sizesymbol_mb(): string {
    return 'MB';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'GB';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'TB';
  }

  get fab_selectfile_label(): string {
    return 'انتخاب فایل(ها)';
  }

  get fab_shutdownserver_label(): string {
    return 'خاموش کردن سرور';
  }

  get info_pending_fileprocessing(): string {
    return 'در حال پردازش فایل\u200cهای انتخاب\u200cشده...';
  }

  /**
   * Three non-joiners are written as escapes here, the last one inside the verb. The escape form
   * keeps them visible in the source, where the bare character cannot be seen.
   */
  get info_pending_fileprocessing_shutdown(): string {
    return 'هنگام پردازش فایل\u200cهای انتخاب\u200cشده نمی\u200cتوان سرور را خاموش کرد';
  }

  get info_pending_servershutdown(): string {
    return 'سرور در حال خاموش شدن است...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'انتخاب فایل(ها) ناموفق بود: ';
  }

  /**
   * The identifier getIntentDataStream stays in Latin script inside the Persian phrase.
   * Bidirectional display may move it visually, but the closing colon and space are still the last
   * characters of the string.
   */
  get info_exception_intentstream(): string {
    return 'خطای getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'خطا در اختصاص پورت: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'خاموش کردن سرور ناموفق بود';
  }

  get info_exception_statusbar(): string {
    return 'تغییر رنگ نوار وضعیت ناموفق بود: ';
  }

  get info_exception_navigationbar(): string {
    return 'تغییر رنگ نوار پیمایش ناموفق بود: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'باز کردن پیوند ممکن نیست: ';
  }

  /**
   * Gives the state ("active"), while appbar_dam_enable uses the verb for switching on. Both refer
   * to the mode with the same Persian phrase, which links the status to the control.
   */
  get dam_state_enabled(): string {
    return 'فعال: حالت دسترسی مستقیم';
  }

  get dam_state_disabled(): string {
    return 'غیرفعال: حالت دسترسی مستقیم';
  }

  get dam_path_not_found(): string {
    return 'خطا: مسیر حالت دسترسی مستقیم یافت نشد';
  }

  get server_info_download_started(): string {
    return 'دانلود آغاز شد: ';
  }

  get server_info_download_finished(): string {
    return 'دانلود به پایان رسید: ';
  }

  get server_info_download_cutshort(): string {
    return 'دانلود نیمه‌کاره ماند: ';
  }

  get server_info_gone(): string {
    return 'سرور از دسترس خارج شد: ';
  }

  get server_info_shutdownfailed(): string {
    return 'خاموش کردن سرور ناموفق بود.\nکد HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'توکن سرور مطابقت ندارد';
  }

  get info_title(): string {
    return 'درباره...';
  }

  get info_pending_appinfo(): string {
    return 'در حال بارگذاری...';
  }

  get info_appinfo_error(): string {
    return 'خطا';
  }

  get info_opensource_title(): string {
    return 'متن\u200cباز';
  }

  get info_donate_title(): string {
    return 'حمایت مالی';
  }

  get info_close(): string {
    return 'بستن';
  }

  get appbar_dam_enable(): string {
    return 'روشن کردن حالت دسترسی مستقیم';
  }

  get appbar_dam_disable(): string {
    return 'خاموش کردن حالت دسترسی مستقیم';
  }

  get appbar_info(): string {
    return 'درباره Lumivo';
  }

  /**
   * Starts with a Latin name. Where the text direction is detected from the first strong
   * character, that makes the line left-to-right, so a right-to-left direction has to be set on
   * the container for the sentence to flow properly.
   */
  get screen_stopped(): string {
    return 'Lumivo متوقف شده است';
  }

  get screen_reconnecting(): string {
    return 'در حال اتصال دوباره…';
  }

  /**
   * The Latin "Screen:" is the label to look for in the terminal, so it is kept letter for letter.
   * The sentence continues in Persian after the colon, which is why nothing should be appended
   * there.
   */
  get screen_restarted(): string {
    return 'Lumivo دوباره اجرا شده است. نشانی جدید Screen: را که در ترمینال چاپ کرده است باز کنید.';
  }

  /**
   * Also holds bare non-joiners, in the words for "files" and "sharing". They are as necessary as
   * the escaped ones and should survive any edit or whitespace clean-up.
   */
  get screen_drop_hint(): string {
    return 'فایل‌ها را برای اشتراک‌گذاری اینجا رها کنید';
  }

  get screen_loading(): string {
    return 'در حال بارگذاری…';
  }

  get page_imported_address_label(): string {
    return 'نشانی';
  }
}
