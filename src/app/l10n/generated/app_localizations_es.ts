/** The message catalogue in Spanish (es). */
export class AppLocalizationsEs {
  /**
   * The infinitive suits a button caption, while page_landing_msg uses an imperative for the
   * sentence that goes with it. The wording is repeated in fab_selectfile_label, which has to be
   * edited separately.
   */
  get page_landing_label(): string {
    return 'Seleccionar archivo(s)';
  }

  /**
   * Addresses the user informally (tú), as do page_info_noconnection_msg and screen_restarted. New
   * instructions should keep that form so that the tone does not shift between screens.
   */
  get page_landing_msg(): string {
    return 'Selecciona archivos para compartir...';
  }

  get page_info_noconnection_label(): string {
    return 'Sin conexión de red';
  }

  get page_info_noconnection_msg(): string {
    return 'Conéctate a una red e inténtalo de nuevo';
  }

  /**
   * The same general word also serves as the label for denied permission, insufficient storage, a
   * port in use and the fallback case. The paired message is what identifies the problem.
   */
  get page_info_snapshoterror_label(): string {
    return 'Error';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Error al recopilar la información de red';
  }

  get page_info_fileremoved_label(): string {
    return 'Archivo eliminado';
  }

  get page_info_fileremoved_msg(): string {
    return 'El archivo fue eliminado';
  }

  get page_info_filemodified_label(): string {
    return 'Archivo modificado';
  }

  get page_info_filemodified_msg(): string {
    return 'El archivo fue modificado';
  }

  get page_info_permissiondenied_label(): string {
    return 'Error';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Se denegó el permiso de almacenamiento';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Error';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Almacenamiento insuficiente';
  }

  get page_info_portinuse_label(): string {
    return 'Error';
  }

  get page_info_portinuse_msg(): string {
    return 'El servidor intentó iniciarse con un puerto ya en uso';
  }

  get page_info_fallback_label(): string {
    return 'Error';
  }

  /**
   * The accented "Código" introduces the code on the second line. The space after the colon
   * belongs to the literal, so appending 7 gives "Código: 7" without further formatting.
   */
  get page_info_fallback_msg(): string {
    return 'Se ha producido un error.\nCódigo: ';
  }

  get page_imported_file(): string {
    return 'Archivo';
  }

  get page_imported_size(): string {
    return 'Tamaño';
  }

  get page_imported_port(): string {
    return 'Puerto';
  }

  get page_imported_share_sheet_label(): string {
    return 'Compartir';
  }

  /**
   * A past participle that confirms the copy has been made. It contrasts with
   * page_imported_share_sheet_label, whose infinitive names an action still to be taken.
   */
  get page_imported_share_clipboard(): string {
    return 'Copiado';
  }

  get page_imported_fileinpath_enabled(): string {
    return 'Activado: nombre de archivo en la ruta';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Desactivado: nombre de archivo en la ruta';
  }

  /**
   * Says "archivo comprimido" because "archivo" alone is already the word for an ordinary file
   * throughout this catalogue. Dropping the adjective would make the message sound as if any file
   * had failed to be created.
   */
  get page_imported_archive_failed(): string {
    return 'No se pudo crear el archivo comprimido: ';
  }

  /**
   * Spanish text here takes a comma, so 2.5 is shown as 2,5. parseFloat('2,5') stops at the comma
   * and returns 2, so the raw number should be kept for calculations.
   */
  get page_imported_decimalseparator(): string {
    return ',';
  }

  /**
   * Spanish keeps the same unit symbols as English, from B up to TB. Only the decimal separator
   * differs, so a size reads 1,5 MB here and 1.5 MB in English.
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
    return 'Seleccionar archivo(s)';
  }

  get fab_shutdownserver_label(): string {
    return 'Detener servidor';
  }

  get info_pending_fileprocessing(): string {
    return 'Procesando la selección de archivos...';
  }

  /**
   * Uses the same verb, "detener", as the button text in fab_shutdownserver_label, so the user can
   * connect the refusal with the action just tried.
   */
  get info_pending_fileprocessing_shutdown(): string {
    return 'No se puede detener el servidor mientras se procesa la selección de archivos';
  }

  get info_pending_servershutdown(): string {
    return 'Deteniendo el servidor...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Error al seleccionar archivo(s): ';
  }

  get info_exception_intentstream(): string {
    return 'Error de getIntentDataStream: ';
  }

  /**
   * Concerns binding the port and leads into a detail. page_info_portinuse_msg covers a port in
   * use as a closed sentence, with nothing to append.
   */
  get info_exception_portinuse(): string {
    return 'Error al vincular el puerto: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'No se pudo detener el servidor';
  }

  get info_exception_statusbar(): string {
    return 'No se pudo cambiar el color de la barra de estado: ';
  }

  get info_exception_navigationbar(): string {
    return 'No se pudo cambiar el color de la barra de navegación: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'No se puede abrir el enlace: ';
  }

  get dam_state_enabled(): string {
    return 'Activado: modo de acceso directo';
  }

  get dam_state_disabled(): string {
    return 'Desactivado: modo de acceso directo';
  }

  /**
   * The leading "Error:" is part of the sentence and its colon sits in the middle, so this is not
   * a prefix. Nothing is meant to follow the final word.
   */
  get dam_path_not_found(): string {
    return 'Error: no se encontró la ruta para el modo de acceso directo';
  }

  get server_info_download_started(): string {
    return 'Descarga iniciada: ';
  }

  get server_info_download_finished(): string {
    return 'Descarga finalizada: ';
  }

  /**
   * "Interrumpida" separates an early end from the normal one in server_info_download_finished.
   * The two must stay distinct, or an incomplete transfer would read as a success.
   */
  get server_info_download_cutshort(): string {
    return 'Descarga interrumpida: ';
  }

  get server_info_gone(): string {
    return 'El servidor ya no está disponible: ';
  }

  get server_info_shutdownfailed(): string {
    return 'No se pudo detener el servidor.\nCódigo HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'El token del servidor no coincide';
  }

  get info_title(): string {
    return 'Acerca de...';
  }

  get info_pending_appinfo(): string {
    return 'Cargando...';
  }

  get info_appinfo_error(): string {
    return 'Error';
  }

  get info_opensource_title(): string {
    return 'Código abierto';
  }

  get info_donate_title(): string {
    return 'Donar';
  }

  get info_close(): string {
    return 'Cerrar';
  }

  /**
   * Names the action, while dam_state_enabled reports the result with "Activado". Both use the
   * phrase "modo de acceso directo", which should stay the same across the dam texts.
   */
  get appbar_dam_enable(): string {
    return 'Activar el modo de acceso directo';
  }

  get appbar_dam_disable(): string {
    return 'Desactivar el modo de acceso directo';
  }

  get appbar_info(): string {
    return 'Acerca de Lumivo';
  }

  get screen_stopped(): string {
    return 'Lumivo se ha detenido';
  }

  get screen_reconnecting(): string {
    return 'Reconectando…';
  }

  /**
   * "Screen:" stays in English in the middle of the sentence because it is the label shown in the
   * terminal. The colon belongs to that label and does not introduce a detail.
   */
  get screen_restarted(): string {
    return 'Lumivo se ha iniciado de nuevo. Abre la nueva dirección Screen: que mostró en su terminal.';
  }

  get screen_drop_hint(): string {
    return 'Suelta los archivos aquí para compartirlos';
  }

  get screen_loading(): string {
    return 'Cargando…';
  }

  get page_imported_address_label(): string {
    return 'Dirección';
  }
}
