/** The message catalogue in Hungarian (hu). */
export class AppLocalizationsHu {
  /**
   * The bracketed ending covers both numbers in one label: fájl for a single file, fájlok for
   * several. The same literal is repeated in fab_selectfile_label and has to be changed there too.
   */
  get page_landing_label(): string {
    return 'Fájl(ok) kiválasztása';
  }

  get page_landing_msg(): string {
    return 'Válassz ki fájlokat a megosztáshoz...';
  }

  get page_info_noconnection_label(): string {
    return 'Nincs hálózati kapcsolat';
  }

  get page_info_noconnection_msg(): string {
    // Addresses the user with the informal imperative, as do the landing, restart and drop texts;
    // a formal wording here would clash with them.
    return 'Csatlakozz egy hálózathoz, és próbáld újra';
  }

  get page_info_snapshoterror_label(): string {
    return 'Hiba';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Hiba a hálózati információk gyűjtése közben';
  }

  get page_info_fileremoved_label(): string {
    return 'Fájl eltávolítva';
  }

  get page_info_fileremoved_msg(): string {
    return 'A fájlt eltávolították';
  }

  get page_info_filemodified_label(): string {
    return 'Fájl módosítva';
  }

  get page_info_filemodified_msg(): string {
    return 'A fájlt módosították';
  }

  get page_info_permissiondenied_label(): string {
    return 'Hiba';
  }

  get page_info_permissiondenied_msg(): string {
    return 'A tárhely-hozzáférési engedély megtagadva';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Hiba';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Nincs elég tárhely';
  }

  get page_info_portinuse_label(): string {
    return 'Hiba';
  }

  get page_info_portinuse_msg(): string {
    // Describes the failed start in full and carries no port number, so nothing needs to be joined
    // to it.
    return 'A szerver egy már foglalt porttal próbált elindulni';
  }

  get page_info_fallback_label(): string {
    return 'Hiba';
  }

  get page_info_fallback_msg(): string {
    // Two lines in one string: the sentence, then the code label. The final space separates the
    // label from a code placed after it.
    return 'Egy hiba történt.\nKód: ';
  }

  get page_imported_file(): string {
    return 'Fájl';
  }

  get page_imported_size(): string {
    return 'Méret';
  }

  get page_imported_port(): string {
    return 'Port';
  }

  get page_imported_share_sheet_label(): string {
    return 'Megosztás';
  }

  get page_imported_share_clipboard(): string {
    return 'Másolva';
  }

  get page_imported_fileinpath_enabled(): string {
    // Shares its wording after the colon with the disabled text, so the first word alone tells the
    // user which way the setting now stands.
    return 'Bekapcsolva: fájlnév az útvonalban';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Kikapcsolva: fájlnév az útvonalban';
  }

  get page_imported_archive_failed(): string {
    return 'Az archívumfájlt nem sikerült létrehozni: ';
  }

  get page_imported_decimalseparator(): string {
    // Hungarian writes decimals with a comma, so 1.5 reads 1,5. This is display text only:
    // parseFloat would stop at the comma and give 1.
    return ',';
  }

  get page_imported_sizesymbol_b(): string {
    return 'B';
  }

  get page_imported_sizesymbol_kb(): string {
    return 'KB';
  }

  get page_imported_sizesymbol_mb(): string {
    // The symbol has no leading space, so a gap such as the one in 1,5 MB has to come from the
    // code that joins number and unit.
    return 'MB';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'GB';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'TB';
  }

  get fab_selectfile_label(): string {
    return 'Fájl(ok) kiválasztása';
  }

  get fab_shutdownserver_label(): string {
    return 'Szerver leállítása';
  }

  get info_pending_fileprocessing(): string {
    return 'A fájlkiválasztás feldolgozása folyamatban...';
  }

  get info_pending_fileprocessing_shutdown(): string {
    return 'A szerver nem állítható le a fájlkiválasztás feldolgozása közben';
  }

  get info_pending_servershutdown(): string {
    return 'A szerver leállítása folyamatban...';
  }

  get info_exception_fileselection_fallback(): string {
    // The brackets are placed so that both object forms can be read from it: fájlt without the
    // bracketed part, fájlokat with it. Moving them breaks one of the two.
    return 'Nem sikerült kiválasztani a fájl(oka)t: ';
  }

  get info_exception_intentstream(): string {
    // The leading word is a method identifier and is not translated, which keeps the message
    // searchable across languages.
    return 'getIntentDataStream hiba: ';
  }

  get info_exception_portinuse(): string {
    return 'Hiba a port lefoglalásakor: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'Nem sikerült leállítani a szervert';
  }

  get info_exception_statusbar(): string {
    return 'Nem sikerült megváltoztatni az állapotsor színét: ';
  }

  get info_exception_navigationbar(): string {
    return 'Nem sikerült megváltoztatni a navigációs sáv színét: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Nem sikerült megnyitni a hivatkozást: ';
  }

  get dam_state_enabled(): string {
    // A status text. The matching command is appbar_dam_enable, which uses the noun for switching
    // on instead of the finished state.
    return 'Bekapcsolva: közvetlen hozzáférés mód';
  }

  get dam_state_disabled(): string {
    return 'Kikapcsolva: közvetlen hozzáférés mód';
  }

  get dam_path_not_found(): string {
    return 'Hiba: a közvetlen hozzáférés mód útvonala nem található';
  }

  get server_info_download_started(): string {
    return 'Letöltés elindult: ';
  }

  get server_info_download_finished(): string {
    return 'Letöltés befejeződött: ';
  }

  get server_info_download_cutshort(): string {
    return 'Letöltés megszakadt: ';
  }

  get server_info_gone(): string {
    return 'A szerver nem érhető el: ';
  }

  get server_info_shutdownfailed(): string {
    // Longer than info_exception_shutdownfailed because it introduces an HTTP code on a second
    // line; without a code after it the text would end in an empty label.
    return 'Nem sikerült leállítani a szervert.\nHTTP-kód: ';
  }

  get server_info_tokenmismatch(): string {
    return 'A szerver tokenje nem egyezik';
  }

  get info_title(): string {
    return 'Névjegy...';
  }

  get info_pending_appinfo(): string {
    return 'Betöltés...';
  }

  get info_appinfo_error(): string {
    return 'Hiba';
  }

  get info_opensource_title(): string {
    return 'Nyílt forráskód';
  }

  get info_donate_title(): string {
    return 'Adományozás';
  }

  get info_close(): string {
    return 'Bezár';
  }

  get appbar_dam_enable(): string {
    return 'Közvetlen hozzáférés mód bekapcsolása';
  }

  get appbar_dam_disable(): string {
    return 'Közvetlen hozzáférés mód kikapcsolása';
  }

  get appbar_info(): string {
    // The article and the possessive ending are fitted to the product name. A name starting with a
    // vowel would need Az in place of A, here and in the stopped and restarted texts.
    return 'A Lumivo névjegye';
  }

  get screen_stopped(): string {
    return 'A Lumivo leállt';
  }

  get screen_reconnecting(): string {
    return 'Újracsatlakozás…';
  }

  get screen_restarted(): string {
    // Screen: is the label to look for in the terminal, so it is left in English with its colon.
    // Translating it would send the user searching for a word that the message does not share with
    // the printed line.
    return 'A Lumivo újraindult. Nyisd meg az új Screen: címet, amelyet a terminálban kiírt.';
  }

  get screen_drop_hint(): string {
    return 'Engedd el itt a fájlokat a megosztáshoz';
  }

  get screen_loading(): string {
    // Same word as info_pending_appinfo, but ending in the one-character ellipsis where that one
    // has three full stops.
    return 'Betöltés…';
  }

  get page_imported_address_label(): string {
    return 'Cím';
  }
}
