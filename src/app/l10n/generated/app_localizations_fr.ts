/** The message catalogue in French (fr). */
export class AppLocalizationsFr {
  /**
   * Uses the infinitive, the usual form for a French button, and covers one or several files with
   * bracketed endings. fab_selectfile_label repeats the text under a separate key.
   */
  get page_landing_label(): string {
    return 'Sélectionner le(s) fichier(s)';
  }

  /**
   * Full instructions use the polite "vous" form, as page_info_noconnection_msg, screen_restarted
   * and screen_drop_hint also do. Mixing in "tu" would make the tone inconsistent.
   */
  get page_landing_msg(): string {
    return 'Sélectionnez des fichiers à partager...';
  }

  get page_info_noconnection_label(): string {
    return 'Aucune connexion réseau';
  }

  get page_info_noconnection_msg(): string {
    return 'Connectez-vous à un réseau et réessayez';
  }

  get page_info_snapshoterror_label(): string {
    return 'Erreur';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Erreur lors de la collecte des informations réseau';
  }

  get page_info_fileremoved_label(): string {
    return 'Fichier supprimé';
  }

  get page_info_fileremoved_msg(): string {
    return 'Le fichier a été supprimé';
  }

  get page_info_filemodified_label(): string {
    return 'Fichier modifié';
  }

  get page_info_filemodified_msg(): string {
    return 'Le fichier a été modifié';
  }

  get page_info_permissiondenied_label(): string {
    return 'Erreur';
  }

  /**
   * The backslashes escape apostrophes inside a single-quoted literal and do not appear in the
   * displayed text. An unescaped apostrophe would end the string early and break compilation,
   * which matters often in French.
   */
  get page_info_permissiondenied_msg(): string {
    return 'L\'autorisation d\'accès au stockage a été refusée';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Erreur';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Stockage insuffisant';
  }

  get page_info_portinuse_label(): string {
    return 'Erreur';
  }

  get page_info_portinuse_msg(): string {
    return 'Le serveur a tenté de démarrer sur un port déjà utilisé';
  }

  get page_info_fallback_label(): string {
    return 'Erreur';
  }

  /**
   * The accent-free "Code" is the correct French word here, not an untranslated leftover. The
   * closing space is needed, since an appended 5 would otherwise give "Code:5".
   */
  get page_info_fallback_msg(): string {
    return 'Une erreur est survenue.\nCode: ';
  }

  get page_imported_file(): string {
    return 'Fichier';
  }

  get page_imported_size(): string {
    return 'Taille';
  }

  get page_imported_port(): string {
    return 'Port';
  }

  get page_imported_share_sheet_label(): string {
    return 'Partager';
  }

  get page_imported_share_clipboard(): string {
    return 'Copié';
  }

  /**
   * The feminine or masculine ending is fixed in the text, so "Activé" agrees with an implied
   * masculine noun. page_imported_fileinpath_disabled follows the same pattern with "Désactivé".
   */
  get page_imported_fileinpath_enabled(): string {
    return 'Activé: nom du fichier dans le chemin';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Désactivé: nom du fichier dans le chemin';
  }

  get page_imported_archive_failed(): string {
    return 'Impossible de créer le fichier d\'archive: ';
  }

  /**
   * French uses a decimal comma, so with the units below one and a half megabytes is written 1,5
   * Mo.
   */
  get page_imported_decimalseparator(): string {
    return ',';
  }

  /**
   * French counts bytes in "octets", hence a lowercase o where the other catalogues have B. An
   * octet is eight bits, so only the symbol changes and the numeric value needs no conversion.
   */
  get page_imported_sizesymbol_b(): string {
    return 'o';
  }

  /**
   * The byte letter B becomes o in the larger units too, giving Ko, Mo, Go and To. Code that
   * compares unit text with "KB" or "MB" would not match these values.
   */
  get page_imported_sizesymbol_kb(): string {
    return 'Ko';
  }

  get page_imported_sizesymbol_mb(): string {
    return 'Mo';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'Go';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'To';
  }

  get fab_selectfile_label(): string {
    return 'Sélectionner le(s) fichier(s)';
  }

  get fab_shutdownserver_label(): string {
    return 'Arrêter le serveur';
  }

  get info_pending_fileprocessing(): string {
    return 'Sélection de fichiers en cours de traitement...';
  }

  /**
   * Refuses a shutdown during processing, using the same verb, "arrêter", as the button in
   * fab_shutdownserver_label. The shared verb shows which action was blocked.
   */
  get info_pending_fileprocessing_shutdown(): string {
    return 'Impossible d\'arrêter le serveur pendant le traitement de la sélection de fichiers';
  }

  get info_pending_servershutdown(): string {
    return 'Arrêt du serveur en cours...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Échec de la sélection du ou des fichiers: ';
  }

  get info_exception_intentstream(): string {
    return 'Erreur getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'Erreur lors de l\'attribution du port: ';
  }

  /**
   * Ends without a colon because no detail follows. Use server_info_shutdownfailed where an HTTP
   * code is available, since that text has a second line ready for it.
   */
  get info_exception_shutdownfailed(): string {
    return 'Échec de l\'arrêt du serveur';
  }

  get info_exception_statusbar(): string {
    return 'Impossible de changer la couleur de la barre d\'état: ';
  }

  get info_exception_navigationbar(): string {
    return 'Impossible de changer la couleur de la barre de navigation: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Impossible d\'ouvrir le lien: ';
  }

  /**
   * Reports that the mode is on, while appbar_dam_enable offers to turn it on. The two differ by
   * little more than "Activé" against "Activer", so they are easy to confuse when editing.
   */
  get dam_state_enabled(): string {
    return 'Activé: mode d\'accès direct';
  }

  get dam_state_disabled(): string {
    return 'Désactivé: mode d\'accès direct';
  }

  get dam_path_not_found(): string {
    return 'Erreur: chemin du mode d\'accès direct introuvable';
  }

  get server_info_download_started(): string {
    return 'Téléchargement démarré: ';
  }

  get server_info_download_finished(): string {
    return 'Téléchargement terminé: ';
  }

  get server_info_download_cutshort(): string {
    return 'Téléchargement interrompu: ';
  }

  /**
   * The final colon and space lead into a detail, so the sentence looks unfinished when shown
   * alone. The download messages above are built the same way.
   */
  get server_info_gone(): string {
    return 'Le serveur n\'est plus disponible: ';
  }

  get server_info_shutdownfailed(): string {
    return 'Échec de l\'arrêt du serveur.\nCode HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Le jeton du serveur ne correspond pas';
  }

  /**
   * Closes with three dots and does not name the program. appbar_info gives the full form, "À
   * propos de Lumivo", so the name has to be updated there and in the screen texts, but not here.
   */
  get info_title(): string {
    return 'À propos...';
  }

  get info_pending_appinfo(): string {
    return 'Chargement...';
  }

  get info_appinfo_error(): string {
    return 'Erreur';
  }

  get info_opensource_title(): string {
    return 'Open source';
  }

  get info_donate_title(): string {
    return 'Faire un don';
  }

  get info_close(): string {
    return 'Fermer';
  }

  get appbar_dam_enable(): string {
    return 'Activer le mode d\'accès direct';
  }

  get appbar_dam_disable(): string {
    return 'Désactiver le mode d\'accès direct';
  }

  get appbar_info(): string {
    return 'À propos de Lumivo';
  }

  get screen_stopped(): string {
    return 'Lumivo s\'est arrêté';
  }

  /**
   * Ends in the one-character ellipsis, as does screen_loading, whereas info_pending_appinfo says
   * the same as screen_loading with three dots. The two loading texts are therefore not equal as
   * strings.
   */
  get screen_reconnecting(): string {
    return 'Reconnexion…';
  }

  /**
   * Only the apostrophe is escaped; the colon after "Screen" belongs to the label as the terminal
   * prints it. Adding the space that French typography puts before a colon would make it differ
   * from that label.
   */
  get screen_restarted(): string {
    return 'Lumivo a été relancé. Ouvrez la nouvelle adresse Screen: qu\'il a affichée dans son terminal.';
  }

  get screen_drop_hint(): string {
    return 'Déposez des fichiers ici pour les partager';
  }

  get screen_loading(): string {
    return 'Chargement…';
  }

  get page_imported_address_label(): string {
    return 'Adresse';
  }
}
