/** The message catalogue in Turkish (tr). */
export class AppLocalizationsTr {
  get page_landing_label(): string {
    return 'Dosya seç';
  }

  get page_landing_msg(): string {
    return 'Paylaşılacak dosyaları seçin...';
  }

  get page_info_noconnection_label(): string {
    return 'Ağ bağlantısı yok';
  }

  get page_info_noconnection_msg(): string {
    return 'Bir ağa bağlanın ve tekrar deneyin';
  }

  get page_info_snapshoterror_label(): string {
    return 'Hata';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Ağ bilgileri toplanırken hata oluştu';
  }

  get page_info_fileremoved_label(): string {
    return 'Dosya kaldırıldı';
  }

  get page_info_fileremoved_msg(): string {
    return 'Dosya kaldırıldı';
  }

  get page_info_filemodified_label(): string {
    return 'Dosya değiştirildi';
  }

  get page_info_filemodified_msg(): string {
    return 'Dosya değiştirildi';
  }

  get page_info_permissiondenied_label(): string {
    return 'Hata';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Depolama izni reddedildi';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Hata';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Yetersiz depolama alanı';
  }

  get page_info_portinuse_label(): string {
    return 'Hata';
  }

  get page_info_portinuse_msg(): string {
    return 'Sunucu, zaten kullanımda olan bir portla başlatılmaya çalışıldı';
  }

  get page_info_fallback_label(): string {
    return 'Hata';
  }

  /**
   * The line break splits the message from its code, and the trailing space after the colon leaves
   * room for a value to be joined on directly.
   */
  get page_info_fallback_msg(): string {
    return 'Bir hata oluştu.\nKod: ';
  }

  get page_imported_file(): string {
    return 'Dosya';
  }

  get page_imported_size(): string {
    return 'Boyut';
  }

  get page_imported_port(): string {
    return 'Port';
  }

  get page_imported_share_sheet_label(): string {
    return 'Paylaş';
  }

  get page_imported_share_clipboard(): string {
    return 'Kopyalandı';
  }

  get page_imported_fileinpath_enabled(): string {
    return 'Etkin: yolda dosya adı';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Devre dışı: yolda dosya adı';
  }

  get page_imported_archive_failed(): string {
    return 'Arşiv dosyası oluşturulamadı: ';
  }

  get page_imported_decimalseparator(): string {
    return '.';
  }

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

  /**
   * The main screen uses this as the semantic label of the idle import icon. While a selection is
   * processed the loading indicator replaces that icon, and this label goes with it.
   */
  get fab_selectfile_label(): string {
    return 'Dosya seçin';
  }

  get fab_shutdownserver_label(): string {
    return 'Sunucuyu kapat';
  }

  /**
   * Toast for an import requested while another holds the busy flag. importFile then returns
   * without opening a picker, and importShareItems releases the newly shared items instead of
   * queuing them.
   */
  get info_pending_fileprocessing(): string {
    return 'Dosya seçimi işleniyor...';
  }

  /**
   * The shutdown button tests for a running selection before it looks at the server state, so this
   * text wins over info_pending_servershutdown when both apply.
   */
  get info_pending_fileprocessing_shutdown(): string {
    return 'Dosya seçimi işlenirken sunucu kapatılamaz';
  }

  /**
   * Answers a press on the shutdown button when the server has already stopped or a shutdown is
   * pending; no second shutdown is started.
   */
  get info_pending_servershutdown(): string {
    return 'Sunucu kapatılıyor...';
  }

  /**
   * A prefix: the main screen appends the platform error's code or the error's text, so the
   * closing colon and space must stay. Full storage gets its own page instead of this toast.
   */
  get info_exception_fileselection_fallback(): string {
    return 'Dosya(lar) seçilemedi: ';
  }

  /**
   * The identifier stays untranslated. The error's text follows it when the share stream or the
   * launch share fails for a reason other than full storage.
   */
  get info_exception_intentstream(): string {
    return 'getIntentDataStream hatası: ';
  }

  get info_exception_portinuse(): string {
    return 'Port bağlama hatası: ';
  }

  /**
   * Complete in itself, with no colon: shutdownFAB shows it alone, when the server still runs
   * after the attempt, even if that attempt threw.
   */
  get info_exception_shutdownfailed(): string {
    return 'Sunucu kapatılamadı';
  }

  /**
   * Shown only for a PlatformError from setting the colour; other errors go to reportError without
   * a toast.
   */
  get info_exception_statusbar(): string {
    return 'Durum çubuğu rengi değiştirilemedi: ';
  }

  get info_exception_navigationbar(): string {
    return 'Gezinme çubuğu rengi değiştirilemedi: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Bağlantı açılamadı: ';
  }

  /**
   * The toggle picks its toast before flipping the flag, so this text appears when the mode was
   * off and is just being switched on.
   */
  get dam_state_enabled(): string {
    return 'Etkin: doğrudan erişim modu';
  }

  get dam_state_disabled(): string {
    return 'Devre dışı: doğrudan erişim modu';
  }

  get dam_path_not_found(): string {
    return 'Hata: doğrudan erişim modu için yol bulunamadı';
  }

  /**
   * Like the three texts after it, ends in a colon and a space so that a value can follow.
   */
  get server_info_download_started(): string {
    return 'İndirme başladı: ';
  }

  get server_info_download_finished(): string {
    return 'İndirme tamamlandı: ';
  }

  get server_info_download_cutshort(): string {
    return 'İndirme yarıda kaldı: ';
  }

  get server_info_gone(): string {
    return 'Sunucuya artık erişilemiyor: ';
  }

  get server_info_shutdownfailed(): string {
    return 'Sunucu kapatılamadı.\nHTTP kodu: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Sunucu belirteci eşleşmiyor';
  }

  get info_title(): string {
    return 'Hakkında...';
  }

  get info_pending_appinfo(): string {
    return 'Yükleniyor...';
  }

  get info_appinfo_error(): string {
    return 'Hata';
  }

  get info_opensource_title(): string {
    return 'Açık kaynak';
  }

  get info_donate_title(): string {
    return 'Bağış yap';
  }

  /**
   * Also the close label of the directory browser, so the wording has to suit more than one
   * dialog.
   */
  get info_close(): string {
    return 'Kapat';
  }

  /**
   * Names the action, not the state: the tooltip shows this while direct access mode is off.
   */
  get appbar_dam_enable(): string {
    return 'Doğrudan erişim modunu aç';
  }

  get appbar_dam_disable(): string {
    return 'Doğrudan erişim modunu kapat';
  }

  get appbar_info(): string {
    return 'Lumivo hakkında';
  }

  get screen_stopped(): string {
    return 'Lumivo durdu';
  }

  get screen_reconnecting(): string {
    return 'Yeniden bağlanılıyor…';
  }

  /**
   * "Screen:" stays in English because it quotes the label printed in the terminal.
   */
  get screen_restarted(): string {
    return 'Lumivo yeniden başlatıldı. Terminalde yazdırdığı yeni Screen: adresini açın.';
  }

  get screen_drop_hint(): string {
    return 'Paylaşmak için dosyaları buraya bırakın';
  }

  get screen_loading(): string {
    return 'Yükleniyor…';
  }

  get page_imported_address_label(): string {
    return 'Adres';
  }
}
