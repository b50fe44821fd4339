/** The message catalogue in Russian (ru). */
export class AppLocalizationsRu {
  /**
   * The bracketed ending gives both файл and файлы in one label. The same text is written out
   * again in fab_selectfile_label, so a change has to be made in both places.
   */
  get page_landing_label(): string {
    return 'Выбрать файл(ы)';
  }

  get page_landing_msg(): string {
    return 'Выберите файлы для отправки...';
  }

  get page_info_noconnection_label(): string {
    return 'Нет подключения к сети';
  }

  get page_info_noconnection_msg(): string {
    // Uses the polite plural imperative, as do the landing, restart and drop texts; new
    // instructions should keep that form.
    return 'Подключитесь к сети и повторите попытку';
  }

  get page_info_snapshoterror_label(): string {
    // Serves as the heading for several unrelated failures, so it has to be shown with its _msg
    // partner to tell the user anything specific.
    return 'Ошибка';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Ошибка при сборе сведений о сети';
  }

  get page_info_fileremoved_label(): string {
    // Spelled with ё, as are the modified and permission texts. A search typed with е will not
    // match it.
    return 'Файл удалён';
  }

  get page_info_fileremoved_msg(): string {
    return 'Файл был удалён';
  }

  get page_info_filemodified_label(): string {
    return 'Файл изменён';
  }

  get page_info_filemodified_msg(): string {
    return 'Файл был изменён';
  }

  get page_info_permissiondenied_label(): string {
    return 'Ошибка';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Доступ к хранилищу запрещён';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Ошибка';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Недостаточно места в хранилище';
  }

  get page_info_portinuse_label(): string {
    return 'Ошибка';
  }

  get page_info_portinuse_msg(): string {
    // Tells the user that the port was already occupied but not which one; no detail is expected
    // after it.
    return 'Сервер попытался запуститься на уже занятом порту';
  }

  get page_info_fallback_label(): string {
    return 'Ошибка';
  }

  get page_info_fallback_msg(): string {
    return 'Произошла ошибка. Код: ';
  }

  get page_imported_file(): string {
    return 'Файл';
  }

  get page_imported_size(): string {
    return 'Размер';
  }

  get page_imported_port(): string {
    return 'Порт';
  }

  get page_imported_share_sheet_label(): string {
    return 'Поделиться';
  }

  get page_imported_share_clipboard(): string {
    return 'Скопировано';
  }

  get page_imported_fileinpath_enabled(): string {
    // The state comes first and the setting after the colon, the same order as in the direct
    // access texts, so the two kinds of status read alike.
    return 'Включено: имя файла в пути';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Выключено: имя файла в пути';
  }

  get page_imported_archive_failed(): string {
    return 'Не удалось создать архив: ';
  }

  get page_imported_decimalseparator(): string {
    return '.';
  }

  get page_imported_sizesymbol_b(): string {
    // A Cyrillic letter, not the Latin B. Code that compares unit text with Latin symbols would
    // not match it.
    return 'Б';
  }

  get page_imported_sizesymbol_kb(): string {
    // Both letters are Cyrillic, although the first looks the same as a Latin K. Retyping it on a
    // Latin keyboard would change the string without a visible difference.
    return 'КБ';
  }

  get page_imported_sizesymbol_mb(): string {
    return 'МБ';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'ГБ';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'ТБ';
  }

  get fab_selectfile_label(): string {
    return 'Выбрать файл(ы)';
  }

  get fab_shutdownserver_label(): string {
    return 'Остановить сервер';
  }

  get info_pending_fileprocessing(): string {
    return 'Идёт обработка выбранных файлов...';
  }

  get info_pending_fileprocessing_shutdown(): string {
    // Explains a refusal, while info_pending_fileprocessing above only reports progress.
    return 'Нельзя остановить сервер во время обработки выбранных файлов';
  }

  get info_pending_servershutdown(): string {
    return 'Сервер останавливается...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Не удалось выбрать файл(ы): ';
  }

  get info_exception_intentstream(): string {
    // getIntentDataStream is an identifier and stays in Latin letters inside the Russian text. The
    // trailing colon and space leave room for the error detail.
    return 'Ошибка getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'Ошибка привязки порта: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'Не удалось остановить сервер';
  }

  get info_exception_statusbar(): string {
    return 'Не удалось изменить цвет строки состояния: ';
  }

  get info_exception_navigationbar(): string {
    return 'Не удалось изменить цвет панели навигации: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Не удаётся открыть ссылку: ';
  }

  get dam_state_enabled(): string {
    // Names the current state of the mode; the command to switch it on is appbar_dam_enable, an
    // infinitive.
    return 'Включено: режим прямого доступа';
  }

  get dam_state_disabled(): string {
    return 'Выключено: режим прямого доступа';
  }

  get dam_path_not_found(): string {
    return 'Ошибка: путь для режима прямого доступа не найден';
  }

  get server_info_download_started(): string {
    return 'Скачивание началось: ';
  }

  get server_info_download_finished(): string {
    return 'Скачивание завершено: ';
  }

  get server_info_download_cutshort(): string {
    return 'Скачивание прервано: ';
  }

  get server_info_gone(): string {
    return 'Сервер недоступен: ';
  }

  get server_info_shutdownfailed(): string {
    // Splits into the failure and an HTTP code label on the next line. With 500 joined to it the
    // second line reads Код HTTP: 500.
    return 'Не удалось остановить сервер.\nКод HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Токен сервера не совпадает';
  }

  get info_title(): string {
    return 'О приложении...';
  }

  get info_pending_appinfo(): string {
    return 'Загрузка...';
  }

  get info_appinfo_error(): string {
    return 'Ошибка';
  }

  get info_opensource_title(): string {
    return 'Открытый исходный код';
  }

  get info_donate_title(): string {
    return 'Пожертвовать';
  }

  get info_close(): string {
    return 'Закрыть';
  }

  get appbar_dam_enable(): string {
    return 'Включить режим прямого доступа';
  }

  get appbar_dam_disable(): string {
    return 'Выключить режим прямого доступа';
  }

  get appbar_info(): string {
    return 'О Lumivo';
  }

  get screen_stopped(): string {
    // The short participle is masculine to agree with the product name, and the restart text uses
    // the masculine pronoun too. Another name could require changes in both.
    return 'Lumivo остановлен';
  }

  get screen_reconnecting(): string {
    return 'Переподключение…';
  }

  get screen_restarted(): string {
    // The comma directly after Screen: is Russian punctuation, not part of the label. The label
    // stays in Latin letters so that it can be matched by eye with the line in the terminal.
    return 'Lumivo запущен заново. Откройте новый адрес Screen:, который он вывел в терминале.';
  }

  get screen_drop_hint(): string {
    return 'Перетащите файлы сюда, чтобы поделиться ими';
  }

  get screen_loading(): string {
    // One ellipsis character closes the word, where info_pending_appinfo closes it with three full
    // stops, so the two strings are not equal.
    return 'Загрузка…';
  }

  get page_imported_address_label(): string {
    return 'Адрес';
  }
}
