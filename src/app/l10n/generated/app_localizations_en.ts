/** The message catalogue in English (en). */
export class AppLocalizationsEn {
  /**
   * The key names here match those in the German, Spanish, Persian and French catalogues. Renaming
   * or adding a getter in one class does not change the others, so such a change has to be
   * repeated in each of them.
   */
  get page_landing_label(): string {
    return 'Select file(s)';
  }

  get page_landing_msg(): string {
    return 'Select files to share...';
  }

  get page_info_noconnection_label(): string {
    return 'No network connection';
  }

  get page_info_noconnection_msg(): string {
    return 'Connect to a network and try again';
  }

  get page_info_snapshoterror_label(): string {
    return 'Error';
  }

  get page_info_snapshoterror_msg(): string {
    return 'Error collecting network information';
  }

  /**
   * A short heading, paired with the full sentence in page_info_fileremoved_msg. The suffixes
   * _label and _msg mark the two halves of a pair, so they should describe the same event.
   */
  get page_info_fileremoved_label(): string {
    return 'File removed';
  }

  get page_info_fileremoved_msg(): string {
    return 'File was removed';
  }

  get page_info_filemodified_label(): string {
    return 'File modified';
  }

  get page_info_filemodified_msg(): string {
    return 'File was modified';
  }

  /**
   * Keeps to the general word "Error" and leaves the cause to page_info_permissiondenied_msg.
   * Showing this label without its message would hide that storage permission is the problem.
   */
  get page_info_permissiondenied_label(): string {
    return 'Error';
  }

  get page_info_permissiondenied_msg(): string {
    return 'Storage permission was denied';
  }

  get page_info_insufficientstorage_label(): string {
    return 'Error';
  }

  get page_info_insufficientstorage_msg(): string {
    return 'Insufficient storage';
  }

  get page_info_portinuse_label(): string {
    return 'Error';
  }

  get page_info_portinuse_msg(): string {
    return 'Server tried to start with already binded port';
  }

  get page_info_fallback_label(): string {
    return 'Error';
  }

  /**
   * The line break is part of the text. HTML collapses it to a space unless the element's
   * white-space style preserves line breaks, so the two-line layout also depends on how the text
   * is rendered.
   */
  get page_info_fallback_msg(): string {
    return 'An error has occurred.\nCode: ';
  }

  get page_imported_file(): string {
    return 'File';
  }

  get page_imported_size(): string {
    return 'Size';
  }

  get page_imported_port(): string {
    return 'Port';
  }

  get page_imported_share_sheet_label(): string {
    return 'Share';
  }

  get page_imported_share_clipboard(): string {
    return 'Copied';
  }

  /**
   * Names the setting after its new state, so this text and page_imported_fileinpath_disabled
   * differ only in the first word. Keeping them parallel makes the two states easy to compare.
   */
  get page_imported_fileinpath_enabled(): string {
    return 'Enabled: filename in path';
  }

  get page_imported_fileinpath_disabled(): string {
    return 'Disabled: filename in path';
  }

  get page_imported_archive_failed(): string {
    return 'Archive file could not be created: ';
  }

  /**
   * English uses a point, so one and a half is written 1.5. The German, Spanish and French
   * catalogues return a comma for the same key.
   */
  get page_imported_decimalseparator(): string {
    return '.';
  }

  /**
   * The unit alone, with no leading space. Any gap between number and unit has to come from the
   * code that joins them: "5" plus this text gives "5B". The larger units below follow the same
   * rule.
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
    return 'Select file(s)';
  }

  get fab_shutdownserver_label(): string {
    return 'Shutdown server';
  }

  get info_pending_fileprocessing(): string {
    return 'Currently processing file selection...';
  }

  /**
   * Tells the user why a shutdown request is refused, while info_pending_fileprocessing only
   * reports that the processing is under way.
   */
  get info_pending_fileprocessing_shutdown(): string {
    return 'Cannot shutdown server while processing file selection';
  }

  get info_pending_servershutdown(): string {
    return 'Server shutdown pending...';
  }

  get info_exception_fileselection_fallback(): string {
    return 'Failed to select file(s): ';
  }

  /**
   * getIntentDataStream is an identifier, not prose, so it keeps its exact spelling and case in
   * each of the catalogues. That lets the same error be found by searching for one term, whatever
   * the language.
   */
  get info_exception_intentstream(): string {
    return 'getIntentDataStream error: ';
  }

  get info_exception_portinuse(): string {
    return 'Error binding port: ';
  }

  get info_exception_shutdownfailed(): string {
    return 'Failed to shutdown server';
  }

  get info_exception_statusbar(): string {
    return 'Failed to change status bar colour: ';
  }

  get info_exception_navigationbar(): string {
    return 'Failed to change navigation bar colour: ';
  }

  get info_exception_linkopenfailed(): string {
    return 'Unable to open link: ';
  }

  get dam_state_enabled(): string {
    return 'Enabled: direct access mode';
  }

  get dam_state_disabled(): string {
    return 'Disabled: direct access mode';
  }

  get dam_path_not_found(): string {
    return 'Error: path for direct access mode not found';
  }

  get server_info_download_started(): string {
    return 'Download started: ';
  }

  get server_info_download_finished(): string {
    return 'Download finished: ';
  }

  get server_info_download_cutshort(): string {
    return 'Download cut short: ';
  }

  /**
   * Ends in a colon and a space, so it introduces a detail. server_info_tokenmismatch, by
   * contrast, is a finished statement.
   */
  get server_info_gone(): string {
    return 'Server is gone: ';
  }

  /**
   * Two lines, the second a lead-in for the HTTP status. With 403 appended it reads "HTTP code:
   * 403". info_exception_shutdownfailed has the same first sentence without a code.
   */
  get server_info_shutdownfailed(): string {
    return 'Failed to shutdown server.\nHTTP code: ';
  }

  get server_info_tokenmismatch(): string {
    return 'Server token mismatch';
  }

  get info_title(): string {
    return 'About...';
  }

  get info_pending_appinfo(): string {
    return 'Loading...';
  }

  get info_appinfo_error(): string {
    return 'Error';
  }

  get info_opensource_title(): string {
    return 'Open source';
  }

  get info_donate_title(): string {
    return 'Donate';
  }

  get info_close(): string {
    return 'Close';
  }

  /**
   * An instruction for the control that turns the mode on, so it belongs with the mode being off.
   * Once the mode is on, appbar_dam_disable is the wording that fits.
   */
  get appbar_dam_enable(): string {
    return 'Turn on direct access mode';
  }

  get appbar_dam_disable(): string {
    return 'Turn off direct access mode';
  }

  get appbar_info(): string {
    return 'About Lumivo';
  }

  get screen_stopped(): string {
    return 'Lumivo has stopped';
  }

  get screen_reconnecting(): string {
    return 'Reconnecting…';
  }

  /**
   * The words "Screen:" must match what the program prints in its terminal, because the reader is
   * told to look for them there. A change to that printed label would need the same change here
   * and in the other catalogues.
   */
  get screen_restarted(): string {
    return 'Lumivo was started again. Open the new Screen: address it printed in its terminal.';
  }

  get screen_drop_hint(): string {
    return 'Drop files here to share them';
  }

  get screen_loading(): string {
    return 'Loading…';
  }

  get page_imported_address_label(): string {
    return 'Address';
  }
}
