/** The message catalogue in Polish (pl). */
export class AppLocalizationsPl {
  /**
   * The bracketed ending lets one label serve for plik and pliki, a single file or several.
   * fab_selectfile_label holds an identical copy that does not follow changes made here.
   */
  get page_landing_label(): string {
    return 'Wybierz plik(i)';
  }

  get page_landing_msg(): string {
    return 'Wybierz pliki do udostępnienia...';
  }

  get page_info_noconnection_label(): string {
    return 'Brak połączenia sieciowego';
  }

  get page_info_noconnection_msg(): string {
    return 'Połącz się z siecią i spróbuj ponownie';
  }

  get page_info_snapshoterror_label(): string {
    // Just the word for an error; snapshot, permission, storage, port and fallback failures share
    // it, and the _msg getter of the same name carries the cause.
    return 'Błąd';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Błąd podczas zbierania informacji o sieci';
  }

  get page_info_fileremoved_label(): string {
    return 'Plik usunięty';
  }

  get page_info_fileremoved_msg(): string {
    return 'Plik został usunięty';
  }

  get page_info_filemodified_label(): string {
    return 'Plik zmodyfikowany';
  }

  get page_info_filemodified_msg(): string {
    return 'Plik został zmodyfikowany';
  }

  get page_info_permissiondenied_label(): string {
    return 'Błąd';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Odmówiono uprawnień do pamięci';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Błąd';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Niewystarczająca ilość miejsca';
  }

  get page_info_portinuse_label(): string {
    return 'Błąd';
  }

  get page_info_portinuse_msg(): string {
    // Says that the port was taken without naming it. The short form with room for a detail is
    // info_exception_portinuse.
    return 'Serwer próbował uruchomić się na zajętym już porcie';
  }

  get page_info_fallback_label(): string {
    return 'Błąd';
  }

  get page_info_fallback_msg(): string {
    // Worded as an error that was not provided for, which suits its place as the fallback beside
    // the specific messages above. The code label sits on a second line and ends in a space, ready
    // for the code.
    return 'Wystąpił nieuwzględniony błąd.\nKod: ';
  }

  get page_imported_file(): string {
    return 'Plik';
  }

  get page_imported_size(): string {
    return 'Rozmiar';
  }

  get page_imported_port(): string {
    return 'Port';
  }

  get page_imported_share_sheet_label(): string {
    return 'Udostępnij';
  }

  get page_imported_share_clipboard(): string {
    return 'Skopiowano';
  }

  get page_imported_fileinpath_enabled(): string {
    // An impersonal past form meaning that the setting has been switched on. Only this first word
    // differs from the disabled text.
    return 'Włączono: nazwa pliku w ścieżce';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Wyłączono: nazwa pliku w ścieżce';
  }

  get page_imported_archive_failed(): string {
    return 'Nie udało się utworzyć pliku archiwum: ';
  }

  get page_imported_decimalseparator(): string {
    // Polish uses a decimal comma, so 2.5 is shown as 2,5. Text built with it is for reading;
    // Number('2,5') gives NaN.
    return ',';
  }

  get page_imported_sizesymbol_b(): string {
    return 'B';
  }

  get page_imported_sizesymbol_kb(): string {
    return 'KB';
  }

  get page_imported_sizesymbol_mb(): string {
    // Contains the unit alone. For 2,5 MB the digits, the separator from
    // page_imported_decimalseparator and the space are all added outside this getter.
    return 'MB';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'GB';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'TB';
  }

  get fab_selectfile_label(): string {
    return 'Wybierz plik(i)';
  }

  get fab_shutdownserver_label(): string {
    return 'Zatrzymaj serwer';
  }

  get info_pending_fileprocessing(): string {
    return 'Trwa przetwarzanie wybranych plików...';
  }

  get info_pending_fileprocessing_shutdown(): string {
    return 'Nie można zatrzymać serwera podczas przetwarzania wybranych plików';
  }

  get info_pending_servershutdown(): string {
    return 'Trwa zatrzymywanie serwera...';
  }

  get info_exception_fileselection_fallback(): string {
    // The noun is in the genitive plural, required after this verb phrase, so it differs in form
    // from the label that offers the selection.
    return 'Nie udało się wybrać plików: ';
  }

  get info_exception_intentstream(): string {
    // The identifier keeps its original spelling and takes no Polish case ending, so it can be
    // searched for in code and logs.
    return 'Błąd getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'Błąd wiązania portu: ';
  }

  get info_exception_shutdownfailed(): string {
    // Ends without a colon and stands alone; server_info_shutdownfailed says the same but goes on
    // to an HTTP code.
    return 'Nie udało się zatrzymać serwera';
  }

  get info_exception_statusbar(): string {
    return 'Nie udało się zmienić koloru paska stanu: ';
  }

  get info_exception_navigationbar(): string {
    return 'Nie udało się zmienić koloru paska nawigacji: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Nie można otworzyć linku: ';
  }

  get dam_state_enabled(): string {
    return 'Włączono: tryb bezpośredniego dostępu';
  }

  get dam_state_disabled(): string {
    // Shows the state the mode is in. The button text for reaching it is appbar_dam_disable, in
    // the imperative.
    return 'Wyłączono: tryb bezpośredniego dostępu';
  }

  get dam_path_not_found(): string {
    return 'Błąd: nie znaleziono ścieżki dla trybu bezpośredniego dostępu';
  }

  get server_info_download_started(): string {
    return 'Rozpoczęto pobieranie: ';
  }

  get server_info_download_finished(): string {
    return 'Zakończono pobieranie: ';
  }

  get server_info_download_cutshort(): string {
    return 'Przerwano pobieranie: ';
  }

  get server_info_gone(): string {
    return 'Serwer przestał działać: ';
  }

  get server_info_shutdownfailed(): string {
    return 'Nie udało się zatrzymać serwera.\nKod HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Niezgodny token serwera';
  }

  get info_title(): string {
    return 'O aplikacji...';
  }

  get info_pending_appinfo(): string {
    return 'Ładowanie...';
  }

  get info_appinfo_error(): string {
    return 'Błąd';
  }

  get info_opensource_title(): string {
    return 'Otwarty kod';
  }

  get info_donate_title(): string {
    return 'Wesprzyj';
  }

  get info_close(): string {
    return 'Zamknij';
  }

  get appbar_dam_enable(): string {
    return 'Włącz tryb bezpośredniego dostępu';
  }

  get appbar_dam_disable(): string {
    return 'Wyłącz tryb bezpośredniego dostępu';
  }

  get appbar_info(): string {
    // The word for application carries the case ending, so the product name can stay undeclined.
    return 'O aplikacji Lumivo';
  }

  get screen_stopped(): string {
    // The verb form treats the product name as neuter, as does the restart text. A name of another
    // gender would need both sentences adjusted.
    return 'Lumivo zostało zatrzymane';
  }

  get screen_reconnecting(): string {
    return 'Ponowne łączenie…';
  }

  get screen_restarted(): string {
    // The comma after Screen: belongs to the Polish sentence and not to the label. The label
    // itself, colon included, is what the user looks for in the terminal and stays in English.
    return 'Lumivo zostało uruchomione ponownie. Otwórz nowy adres Screen:, który wypisało w terminalu.';
  }

  get screen_drop_hint(): string {
    return 'Upuść tutaj pliki, aby je udostępnić';
  }

  get screen_loading(): string {
    // Written with the one-character ellipsis, while info_pending_appinfo has the same word with
    // three full stops.
    return 'Ładowanie…';
  }

  get page_imported_address_label(): string {
    return 'Adres';
  }
}
