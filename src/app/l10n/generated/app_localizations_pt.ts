/** The message catalogue in Portuguese (pt). */
export class AppLocalizationsPt {
  /**
   * Covers one or several files through the bracketed endings on article and noun. Unlike
   * fab_selectfile_label it includes the article, so the two texts are not equal and one cannot
   * stand in for the other in a comparison.
   */
  get page_landing_label(): string {
    return 'Selecione o(s) arquivo(s)';
  }

  get page_landing_msg(): string {
    // The wording follows Brazilian usage, with arquivo for file and compartilhar for share,
    // although the catalogue is tagged with plain pt. New texts should keep to the same
    // vocabulary.
    return 'Selecione arquivos para compartilhar...';
  }

  get page_info_noconnection_label(): string {
    return 'Sem conexão de rede';
  }

  get page_info_noconnection_msg(): string {
    return 'Conecte-se a uma rede e tente novamente';
  }

  get page_info_snapshoterror_label(): string {
    // The bare word for an error, repeated as the heading of several failures. The reader learns
    // the cause from the _msg getter with the same stem.
    return 'Erro';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Erro ao coletar informações de rede';
  }

  get page_info_fileremoved_label(): string {
    return 'Arquivo removido';
  }

  get page_info_fileremoved_msg(): string {
    return 'O arquivo foi removido';
  }

  get page_info_filemodified_label(): string {
    return 'Arquivo modificado';
  }

  get page_info_filemodified_msg(): string {
    return 'O arquivo foi modificado';
  }

  get page_info_permissiondenied_label(): string {
    return 'Erro';
  }

  get page_info_permissiondenied_msg(): string {
    return 'A permissão de armazenamento foi negada';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Erro';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Armazenamento insuficiente';
  }

  get page_info_portinuse_label(): string {
    return 'Erro';
  }

  get page_info_portinuse_msg(): string {
    // A full sentence without a port number, so it can be shown without joining anything to it.
    return 'O servidor tentou iniciar com uma porta já em uso';
  }

  get page_info_fallback_label(): string {
    return 'Erro';
  }

  get page_info_fallback_msg(): string {
    // The escape sequence starts a new line for the code label, and the space after the colon is
    // part of the text: a code of 7 joined to it reads Código: 7.
    return 'Ocorreu um erro.\nCódigo: ';
  }

  get page_imported_file(): string {
    return 'Arquivo';
  }

  get page_imported_size(): string {
    return 'Tamanho';
  }

  get page_imported_port(): string {
    return 'Porta';
  }

  get page_imported_share_sheet_label(): string {
    return 'Compartilhar';
  }

  get page_imported_share_clipboard(): string {
    return 'Copiado';
  }

  get page_imported_fileinpath_enabled(): string {
    // Only the prefix of this first word separates it from the disabled text, so the rest of the
    // two strings should stay identical.
    return 'Ativado: nome do arquivo no caminho';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Desativado: nome do arquivo no caminho';
  }

  get page_imported_archive_failed(): string {
    return 'Não foi possível criar o arquivo compactado: ';
  }

  get page_imported_decimalseparator(): string {
    // Decimal comma as used in Portuguese: 1.5 becomes 1,5 on screen. A string formatted this way
    // must not be parsed back as a number, since JavaScript expects a point.
    return ',';
  }

  get page_imported_sizesymbol_b(): string {
    return 'B';
  }

  get page_imported_sizesymbol_kb(): string {
    return 'KB';
  }

  get page_imported_sizesymbol_mb(): string {
    // No space is included before the unit, so joining it straight to the digits gives 1,5MB.
    return 'MB';
  }

  get page_imported_sizesymbol_gb(): string {
    return 'GB';
  }

  get page_imported_sizesymbol_tb(): string {
    return 'TB';
  }

  get fab_selectfile_label(): string {
    return 'Selecione arquivo(s)';
  }

  get fab_shutdownserver_label(): string {
    return 'Desligar servidor';
  }

  get info_pending_fileprocessing(): string {
    return 'Processando a seleção de arquivos...';
  }

  get info_pending_fileprocessing_shutdown(): string {
    // The reason given for refusing a shutdown during file processing; info_pending_servershutdown
    // is the text for a shutdown that is already under way.
    return 'Não é possível desligar o servidor durante o processamento da seleção de arquivos';
  }

  get info_pending_servershutdown(): string {
    return 'Desligando o servidor...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Falha ao selecionar arquivo(s): ';
  }

  get info_exception_intentstream(): string {
    // The method name is left untranslated so that the message still points to the call it reports
    // on.
    return 'Erro de getIntentDataStream: ';
  }

  get info_exception_portinuse(): string {
    return 'Erro ao vincular a porta: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'Falha ao desligar o servidor';
  }

  get info_exception_statusbar(): string {
    return 'Falha ao alterar a cor da barra de status: ';
  }

  get info_exception_navigationbar(): string {
    return 'Falha ao alterar a cor da barra de navegação: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Não foi possível abrir o link: ';
  }

  get dam_state_enabled(): string {
    // Describes the mode as it is now, while appbar_dam_enable offers to change it.
    return 'Ativado: modo de acesso direto';
  }

  get dam_state_disabled(): string {
    return 'Desativado: modo de acesso direto';
  }

  get dam_path_not_found(): string {
    return 'Erro: caminho para o modo de acesso direto não encontrado';
  }

  get server_info_download_started(): string {
    return 'Download iniciado: ';
  }

  get server_info_download_finished(): string {
    return 'Download concluído: ';
  }

  get server_info_download_cutshort(): string {
    // Reports a download that stopped before its end, as distinct from the finished text above.
    // Both end in a colon and space for a detail to follow.
    return 'Download interrompido: ';
  }

  get server_info_gone(): string {
    return 'O servidor não está mais disponível: ';
  }

  get server_info_shutdownfailed(): string {
    // The second line introduces the HTTP status code, which the shorter
    // info_exception_shutdownfailed leaves out.
    return 'Falha ao desligar o servidor.\nCódigo HTTP: ';
  }

  get server_info_tokenmismatch(): string {
    return 'O token do servidor não corresponde';
  }

  get info_title(): string {
    return 'Sobre...';
  }

  get info_pending_appinfo(): string {
    return 'Carregando...';
  }

  get info_appinfo_error(): string {
    return 'Erro';
  }

  get info_opensource_title(): string {
    return 'Código aberto';
  }

  get info_donate_title(): string {
    return 'Doar';
  }

  get info_close(): string {
    return 'Fechar';
  }

  get appbar_dam_enable(): string {
    return 'Ativar o modo de acesso direto';
  }

  get appbar_dam_disable(): string {
    return 'Desativar o modo de acesso direto';
  }

  get appbar_info(): string {
    return 'Sobre o Lumivo';
  }

  get screen_stopped(): string {
    // The masculine article belongs to the sentence and agrees with the product name; the about
    // and restart texts treat the name the same way.
    return 'O Lumivo parou';
  }

  get screen_reconnecting(): string {
    return 'Reconectando…';
  }

  get screen_restarted(): string {
    // Screen: is a label copied from the terminal output, so its English spelling and colon are
    // kept. The sentence sends the user to the new address because the app was started again.
    return 'O Lumivo foi iniciado novamente. Abra o novo endereço Screen: que ele mostrou no terminal.';
  }

  get screen_drop_hint(): string {
    // The pronoun at the end refers back to the masculine plural noun for files, so replacing that
    // noun may mean changing the ending too.
    return 'Solte os arquivos aqui para compartilhá-los';
  }

  get screen_loading(): string {
    return 'Carregando…';
  }

  get page_imported_address_label(): string {
    return 'Endereço';
  }
}
