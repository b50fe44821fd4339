/** The message catalogue in Italian (it). */
export class AppLocalizationsIt {
  /**
   * The noun file has the same form in singular and plural in Italian, so no bracketed ending is
   * needed to cover one or several. fab_selectfile_label repeats this literal separately.
   */
  get page_landing_label(): string {
    return 'Seleziona file';
  }

  get page_landing_msg(): string {
    return 'Seleziona i file da condividere...';
  }

  get page_info_noconnection_label(): string {
    return 'Nessuna connessione di rete';
  }

  get page_info_noconnection_msg(): string {
    // Uses the informal imperative, in line with the other instructions to the user such as the
    // landing, restart and drop texts.
    return 'Connettiti a una rete e riprova';
  }

  get page_info_snapshoterror_label(): string {
    // A general heading used for several different failures. It tells them apart only together
    // with the matching _msg text, so showing it alone loses the cause.
    return 'Errore';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Errore durante la raccolta delle informazioni di rete';
  }

  get page_info_fileremoved_label(): string {
    return 'File rimosso';
  }

  get page_info_fileremoved_msg(): string {
    return 'Il file è stato rimosso';
  }

  get page_info_filemodified_label(): string {
    return 'File modificato';
  }

  get page_info_filemodified_msg(): string {
    return 'Il file è stato modificato';
  }

  get page_info_permissiondenied_label(): string {
    return 'Errore';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Il permesso di archiviazione è stato negato';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Errore';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Spazio di archiviazione insufficiente';
  }

  get page_info_portinuse_label(): string {
    return 'Errore';
  }

  get page_info_portinuse_msg(): string {
    // Complete as it stands, with no port number; info_exception_portinuse is the variant that
    // leads into a detail.
    return 'Il server ha tentato di avviarsi su una porta già in uso';
  }

  get page_info_fallback_label(): string {
    return 'Errore';
  }

  get page_info_fallback_msg(): string {
    // The apostrophe is escaped because the literal is single-quoted; dropping the backslash would
    // end the string after its first letter. The line break then moves the code label to a second
    // line, with a trailing space before the code.
    return 'C\'è stato un errore.\nCodice: ';
  }

  get page_imported_file(): string {
    return 'File';
  }

  get page_imported_size(): string {
    return 'Dimensione';
  }

  get page_imported_port(): string {
    return 'Porta';
  }

  get page_imported_share_sheet_label(): string {
    return 'Condividi';
  }

  get page_imported_share_clipboard(): string {
    // Confirms a finished copy, while the neighbouring share sheet label is an instruction, so the
    // two are not interchangeable on a button.
    return 'Copiato';
  }

  get page_imported_fileinpath_enabled(): string {
    return 'Attivato: nome del file nel percorso';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Disattivato: nome del file nel percorso';
  }

  get page_imported_archive_failed(): string {
    // The colon and trailing space lead into a detail that the getter does not supply. Trimming
    // the string would make the detail run into the colon.
    return 'Impossibile creare il file di archivio: ';
  }

  get page_imported_decimalseparator(): string {
    return '.';
  }

  get page_imported_sizesymbol_b(): string {
    return 'B';
  }

  get page_imported_sizesymbol_kb(): string {
    // Bare unit text with no space of its own, so the number and any gap before the unit must be
    // supplied when the size is put together.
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
    return 'Seleziona file';
  }

  get fab_shutdownserver_label(): string {
    return 'Arresta server';
  }

  get info_pending_fileprocessing(): string {
    return 'Elaborazione della selezione dei file in corso...';
  }

  get info_pending_fileprocessing_shutdown(): string {
    // Explains why stopping is refused while files are being processed, whereas
    // info_pending_fileprocessing only reports that the processing is going on. The apostrophe
    // needs its backslash here as well.
    return 'Impossibile arrestare il server durante l\'elaborazione della selezione dei file';
  }

  get info_pending_servershutdown(): string {
    return 'Arresto del server in corso...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Impossibile selezionare i file: ';
  }

  get info_exception_intentstream(): string {
    // Only the word for error is translated; getIntentDataStream is an identifier and has to stay
    // as spelled to be recognisable.
    return 'Errore getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'Errore nell\'assegnazione della porta: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'Impossibile arrestare il server';
  }

  get info_exception_statusbar(): string {
    return 'Impossibile cambiare il colore della barra di stato: ';
  }

  get info_exception_navigationbar(): string {
    return 'Impossibile cambiare il colore della barra di navigazione: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Impossibile aprire il link: ';
  }

  get dam_state_enabled(): string {
    // Participle for the present state, as opposed to the imperative in appbar_dam_enable, which
    // is the text for the action.
    return 'Attivato: modalità di accesso diretto';
  }

  get dam_state_disabled(): string {
    return 'Disattivato: modalità di accesso diretto';
  }

  get dam_path_not_found(): string {
    return 'Errore: percorso per la modalità di accesso diretto non trovato';
  }

  get server_info_download_started(): string {
    return 'Download avviato: ';
  }

  get server_info_download_finished(): string {
    // One of three outcomes with the same shape: started, completed and interrupted all end in a
    // colon and space, so a detail can be joined to them in the same way.
    return 'Download completato: ';
  }

  get server_info_download_cutshort(): string {
    return 'Download interrotto: ';
  }

  get server_info_gone(): string {
    return 'Il server non è più disponibile: ';
  }

  get server_info_shutdownfailed(): string {
    // Leads into an HTTP status code on its own line. The version without a code is
    // info_exception_shutdownfailed.
    return 'Impossibile arrestare il server.\nCodice HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Il token del server non corrisponde';
  }

  get info_title(): string {
    return 'Informazioni...';
  }

  get info_pending_appinfo(): string {
    return 'Caricamento...';
  }

  get info_appinfo_error(): string {
    return 'Errore';
  }

  get info_opensource_title(): string {
    return 'Open source';
  }

  get info_donate_title(): string {
    return 'Dona';
  }

  get info_close(): string {
    return 'Chiudere';
  }

  get appbar_dam_enable(): string {
    return 'Attiva la modalità di accesso diretto';
  }

  get appbar_dam_disable(): string {
    return 'Disattiva la modalità di accesso diretto';
  }

  get appbar_info(): string {
    return 'Informazioni su Lumivo';
  }

  get screen_stopped(): string {
    return 'Lumivo si è arrestato';
  }

  get screen_reconnecting(): string {
    return 'Riconnessione…';
  }

  get screen_restarted(): string {
    // Here Screen: is quoted from the terminal output, not a word of the sentence, which is why it
    // stays in English and keeps its colon in mid-sentence.
    return 'Lumivo è stato riavviato. Apri il nuovo indirizzo Screen: che ha stampato nel terminale.';
  }

  get screen_drop_hint(): string {
    return 'Rilascia qui i file per condividerli';
  }

  get screen_loading(): string {
    // Ends in the single ellipsis character, so it is not equal to info_pending_appinfo although
    // the two look alike on screen.
    return 'Caricamento…';
  }

  get page_imported_address_label(): string {
    return 'Indirizzo';
  }
}
