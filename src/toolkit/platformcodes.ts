/**
 * The platform's own error codes (`PlatformError.code`, and the screen's
 * refusals of a request), each with what it means. Errors of the operating
 * system keep the system's codes (ENOENT, EACCES, ENOSPC, ...).
 */
export const PlatformCode = {
  // Requests to the screen.
  /** No screen is connected to carry out a request (picker, clipboard, share sheet, link). */
  noScreen: 'no_screen',
  /** The screen went away before it answered. */
  screenClosed: 'screen_closed',
  /** The file chooser cannot open: the press that asked for it is no longer active. */
  noUserActivation: 'no_user_activation',
  /** A picked or dropped file could not be streamed to the app. */
  uploadFailed: 'upload_failed',
  /** The browser refused to put the text on the clipboard. */
  clipboardFailed: 'clipboard_failed',
  /** The text to open is not a link. */
  invalidLink: 'invalid_link',
  /** The link's scheme is not one the screen opens. */
  unsupportedLink: 'unsupported_link',
  /** The screen does not know the request. */
  unsupportedRequest: 'unsupported_request',
  /** The screen failed while carrying out the request. */
  screenError: 'screen_error',
  /** The file picker was asked for files with no upload store to take them from. */
  noUploadStore: 'no_upload_store',
  /** The screen named an upload the app never received. */
  unknownUpload: 'unknown_upload',

  // Storage and direct access.
  /** The user did not grant access to the storage. */
  readExternalStorageDenied: 'read_external_storage_denied',
  /** The directory browser gave no usable path. */
  unknownPath: 'unknown_path',
  /** A path lies under the storage root, where Lumivo never deletes. */
  underStorageRoot: 'under_storage_root',
  /** A path the storage browser was asked for lies outside the storage root. */
  outsideStorageRoot: 'outside_storage_root',
  /** The disk or the quota is full: a copy or an archive could not be written (ENOSPC, EDQUOT). */
  insufficientStorage: 'insufficient_storage',

  // Paths, names and files from outside.
  /** A path from outside cannot be used (empty, or with a NUL). */
  pathUnusable: 'path_unusable',
  /** A path from outside is relative where only an absolute one can be placed. */
  pathNotAbsolute: 'path_not_absolute',
  /** A file name from outside cannot be used ("", ".", "..", a NUL, a slash). */
  nameUnusable: 'name_unusable',
  /** A file name from outside is longer than the file system allows. */
  nameTooLong: 'name_too_long',
  /** A file to take in or serve is not a regular file (a folder, a FIFO, a device). */
  notRegularFile: 'not_regular_file',
  /** Lumivo was asked to stop while it was taking files in. */
  stopping: 'stopping',

  // Lumivo's own folders.
  /** The temporary directory cannot be made, read or kept private. */
  tempDirUnusable: 'temp_dir_unusable',
  /** A folder where Lumivo keeps its files is a link, a file or another user's. */
  folderNotLumivos: 'folder_not_lumivos',
  /** A folder of Lumivo's cannot be used. */
  folderUnusable: 'folder_unusable',

  // Failures with no system code of their own.
  /** A file-system operation failed without saying why. */
  ioError: 'io_error',
  /** The file server could not bind its port. */
  bindFailed: 'bind_failed',
  /** The app's own request to its file server got no answer. */
  requestFailed: 'request_failed',

  // Archives.
  /** A file's length differs from its length when it was opened for packing: it changed meanwhile. */
  sourceChanged: 'ERR_ZIP_SOURCE_CHANGED',

  // Serving.
  /** The connection closed before everything was handed to it (the name Node gives it too). */
  connectionClosed: 'ERR_STREAM_PREMATURE_CLOSE',
  /** The served path no longer names the file that was picked (a link, another file, a swapped folder). */
  fileReplaced: 'file_replaced',
  /** A download's client accepted no bytes for too long. */
  clientStalled: 'client_stalled',
  /** The served file became shorter while it was sent. */
  fileShortened: 'file_shortened',
} as const;

export type PlatformCode = (typeof PlatformCode)[keyof typeof PlatformCode];
