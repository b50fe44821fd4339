/** The message catalogue in German (de). */
export class AppLocalizationsDe {
  /**
   * Read as a property, without parentheses. The body returns a fixed literal and touches no
   * state, so repeated reads give the same text. fab_selectfile_label holds the same wording under
   * its own key, so rewording one leaves the other as it was.
   */
  get page_landing_label(): string {
    return 'Datei(en) auswählen';
  }

  get page_landing_msg(): string {
    return 'Dateien zum Teilen auswählen...';
  }

  get page_info_noconnection_label(): string {
    return 'Keine Netzwerkverbindung';
  }

  get page_info_noconnection_msg(): string {
    return 'Mit einem Netzwerk verbinden und erneut versuchen';
  }

  /**
   * The label is just the general word for an error, and the matching _msg getter names the cause.
   * The permissiondenied, insufficientstorage, portinuse and fallback labels use the same word, so
   * the label alone does not tell these cases apart.
   */
  get page_info_snapshoterror_label(): string {
    return 'Fehler';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Fehler beim Abrufen der Netzwerkinformationen';
  }

  get page_info_fileremoved_label(): string {
    return 'Datei entfernt';
  }

  get page_info_fileremoved_msg(): string {
    return 'Datei wurde entfernt';
  }

  get page_info_filemodified_label(): string {
    return 'Datei geändert';
  }

  get page_info_filemodified_msg(): string {
    return 'Datei wurde geändert';
  }

  get page_info_permissiondenied_label(): string {
    return 'Fehler';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Speicherberechtigung wurde verweigert';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Fehler';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Nicht genügend Speicherplatz';
  }

  get page_info_portinuse_label(): string {
    return 'Fehler';
  }

  get page_info_portinuse_msg(): string {
    return 'Server hat versucht, mit einem bereits belegten Port zu starten';
  }

  get page_info_fallback_label(): string {
    return 'Fehler';
  }

  /**
   * The \n puts the code on a second line, and the text ends in a colon and a space so that the
   * code can follow directly. With 42 appended, the second line reads "Code: 42".
   */
  get page_info_fallback_msg(): string {
    return 'Ein Fehler ist aufgetreten.\nCode: ';
  }

  get page_imported_file(): string {
    return 'Datei';
  }

  get page_imported_size(): string {
    return 'Größe';
  }

  get page_imported_port(): string {
    return 'Port';
  }

  get page_imported_share_sheet_label(): string {
    return 'Teilen';
  }

  /**
   * Worded as a completed action ("copied"), so it fits as a confirmation after copying and not as
   * the caption of a copy button.
   */
  get page_imported_share_clipboard(): string {
    return 'Kopiert';
  }

  get page_imported_fileinpath_enabled(): string {
    return 'Aktiviert: Dateiname im Pfad';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Deaktiviert: Dateiname im Pfad';
  }

  /**
   * An open-ended message: the final colon and space expect a detail after them. Trimming the
   * literal would run the detail into the colon.
   */
  get page_imported_archive_failed(): string {
    return 'Archivdatei konnte nicht erstellt werden: ';
  }

  /**
   * German writes one and a half as 1,5. The comma is for display text only: Number('1,5') is NaN
   * in JavaScript, so a string built with it must not be parsed back as a number.
   */
  get page_imported_decimalseparator(): string {
    return ',';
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

  get fab_selectfile_label(): string {
    return 'Datei(en) auswählen';
  }

  get fab_shutdownserver_label(): string {
    return 'Server beenden';
  }

  get info_pending_fileprocessing(): string {
    return 'Dateiauswahl wird gerade verarbeitet...';
  }

  /**
   * Explains a refused shutdown while a file selection is still being processed. It is a complete
   * sentence with no trailing colon, unlike the info_exception messages that lead into a detail.
   */
  get info_pending_fileprocessing_shutdown(): string {
    return 'Server kann während der Verarbeitung der Dateiauswahl nicht beendet werden';
  }

  get info_pending_servershutdown(): string {
    return 'Server wird beendet...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Auswahl der Datei(en) fehlgeschlagen: ';
  }

  get info_exception_intentstream(): string {
    return 'getIntentDataStream-Fehler: ';
  }

  get info_exception_portinuse(): string {
    return 'Fehler beim Binden des Ports: ';
  }

  /**
   * Complete as it stands, with nothing to append. The similarly named server_info_shutdownfailed
   * opens with the same sentence but goes on to introduce an HTTP code, so the two keys are not
   * interchangeable.
   */
  get info_exception_shutdownfailed(): string {
    return 'Server konnte nicht beendet werden';
  }

  get info_exception_statusbar(): string {
    return 'Farbe der Statusleiste konnte nicht geändert werden: ';
  }

  get info_exception_navigationbar(): string {
    return 'Farbe der Navigationsleiste konnte nicht geändert werden: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Link konnte nicht geöffnet werden: ';
  }

  /**
   * Describes the state the mode is in ("enabled"), whereas appbar_dam_enable names the action
   * that turns it on. Swapping the two would present a status as a command.
   */
  get dam_state_enabled(): string {
    return 'Aktiviert: Direktzugriffsmodus';
  }

  get dam_state_disabled(): string {
    return 'Deaktiviert: Direktzugriffsmodus';
  }

  get dam_path_not_found(): string {
    return 'Fehler: Pfad für den Direktzugriffsmodus nicht gefunden';
  }

  get server_info_download_started(): string {
    return 'Download gestartet: ';
  }

  get server_info_download_finished(): string {
    return 'Download abgeschlossen: ';
  }

  /**
   * Stands for a download that ended early, as opposed to server_info_download_finished. Both end
   * in a colon and a space, so the same kind of detail can follow either.
   */
  get server_info_download_cutshort(): string {
    return 'Download abgebrochen: ';
  }

  get server_info_gone(): string {
    return 'Server ist nicht mehr erreichbar: ';
  }

  get server_info_shutdownfailed(): string {
    return 'Server konnte nicht beendet werden.\nHTTP-Code: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Server-Token stimmt nicht überein';
  }

  get info_title(): string {
    return 'Über...';
  }

  get info_pending_appinfo(): string {
    return 'Wird geladen...';
  }

  get info_appinfo_error(): string {
    return 'Fehler';
  }

  get info_opensource_title(): string {
    return 'Open Source';
  }

  get info_donate_title(): string {
    return 'Spenden';
  }

  get info_close(): string {
    return 'Schließen';
  }

  get appbar_dam_enable(): string {
    return 'Direktzugriffsmodus einschalten';
  }

  get appbar_dam_disable(): string {
    return 'Direktzugriffsmodus ausschalten';
  }

  get appbar_info(): string {
    return 'Über Lumivo';
  }

  get screen_stopped(): string {
    return 'Lumivo wurde beendet';
  }

  /**
   * Uses the single ellipsis character, while info_pending_servershutdown ends in three separate
   * dots. An exact text comparison or search must use the right form.
   */
  get screen_reconnecting(): string {
    return 'Verbindung wird wiederhergestellt…';
  }

  /**
   * "Screen:" is quoted as the label printed in the terminal, so it stays untranslated with its
   * colon, even inside the hyphenated German compound. Translating it would leave the reader
   * looking for a word that the terminal does not show.
   */
  get screen_restarted(): string {
    return 'Lumivo wurde neu gestartet. Öffne die neue Screen:-Adresse, die es im Terminal ausgegeben hat.';
  }

  get screen_drop_hint(): string {
    return 'Dateien hier ablegen, um sie zu teilen';
  }

  get screen_loading(): string {
    return 'Wird geladen…';
  }

  get page_imported_address_label(): string {
    return 'Adresse';
  }
}
