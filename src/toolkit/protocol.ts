/**
 * The messages between the app and its screens, over one WebSocket per screen.
 *
 * App → screen: the whole host tree when a screen connects, then numbered
 * patches, at most one per frame, each with the changes of the commits since
 * the one before; the system state (bar colours, orientation); requests that
 * only a browser can carry out.
 * Screen → app: hello and metrics, events on nodes, answers to requests, the
 * system back action, and a request for the whole tree when a patch was missed.
 */
import type { HandlerName, HostType } from './hosttypes.js';

export interface WireNode {
  id: number;
  type: HostType;
  props: Record<string, unknown>;
  /** Names of the handlers the node carries; the screen sends events by these names. */
  handlers: HandlerName[];
  hidden: boolean;
  children: WireChild[];
}

export interface WireText {
  id: number;
  type: '#text';
  text: string;
  hidden: boolean;
}

export type WireChild = WireNode | WireText;

export type PatchOp =
  /** Insert `node` (a whole subtree) into `parent` before `before` (null: at the end). */
  | { op: 'insert'; parent: number; before: number | null; node: WireChild }
  | { op: 'remove'; parent: number; id: number }
  | { op: 'props'; id: number; set: Record<string, unknown>; unset: string[]; handlers: HandlerName[] }
  | { op: 'text'; id: number; text: string }
  | { op: 'hidden'; id: number; hidden: boolean };

export interface SystemState {
  /** ARGB colour of the status bar; the screen's theme-colour meta. */
  statusBarColor: number | null;
  navigationBarColor: number | null;
  statusBarWhiteForeground: boolean;
  navigationBarWhiteForeground: boolean;
  orientations: Orientation[];
}

export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

/** What the app can ask of a screen. */
export type ScreenRequest =
  /**
   * Open the file chooser (several files, any type). The screen streams each
   * picked file with `POST upload?name=<encodeURIComponent(name)>` (relative to
   * the page's address, body: the file), one after the other, and answers with
   * a PickFilesAnswer. Several files go as one batch: each upload also carries
   * `&batch=<32 hex digits, the same for all>&part=<0, 1, ...>`.
   * It refuses with code "no_user_activation" when the chooser cannot open
   * because the press that asked for it is no longer active.
   */
  | { kind: 'pickFiles' }
  | { kind: 'clipboardWrite'; text: string }
  | { kind: 'share'; uri: string }
  | { kind: 'openLink'; url: string };

export type AppToScreen =
  | { t: 'tree'; seq: number; root: WireNode }
  | { t: 'patch'; seq: number; ops: PatchOp[] }
  | { t: 'system'; state: SystemState }
  | { t: 'request'; id: number; request: ScreenRequest };

export interface ScreenMetrics {
  width: number;
  height: number;
  pixelRatio: number;
  brightness: 'light' | 'dark';
  /** `navigator.languages`, BCP 47 tags in the browser's order. */
  languages: string[];
  visible: boolean;
  focused: boolean;
}

export type ScreenToApp =
  | { t: 'hello'; metrics: ScreenMetrics }
  | { t: 'metrics'; metrics: ScreenMetrics }
  | { t: 'event'; node: number; handler: HandlerName; value?: unknown }
  | { t: 'answer'; id: number; ok: true; value?: unknown }
  | { t: 'answer'; id: number; ok: false; code: string; message: string }
  | { t: 'back' }
  | { t: 'resync' }
  /** Files dropped on the screen, already uploaded: the ids the upload endpoint answered. */
  | { t: 'drop'; uploads: string[] }
  /**
   * Files dropped on the screen that could not all be uploaded (code "upload_failed"):
   * `uploads` are those that were, before the failure; the app discards them.
   */
  | { t: 'dropFailed'; uploads: string[]; code: string; message: string };

/**
 * The answer value of a `pickFiles` request: the ids of the uploaded files in
 * the chooser's order, or null when the user cancelled the chooser.
 */
export type PickFilesAnswer = { uploads: string[] } | null;

/** What the upload endpoint answers for one file streamed to it. */
export interface UploadReceipt {
  id: string;
}
