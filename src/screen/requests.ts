/**
 * What the app asks of the browser: the file chooser, the clipboard, the
 * share sheet and opening links. Every request gets exactly one answer.
 */
import type { ScreenRequest } from '../toolkit/protocol.js';
import { UploadError, uploadAll, type FetchLike } from './uploads.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export type AnswerBody = { ok: true; value?: unknown } | { ok: false; code: string; message: string };

/** The browser facilities a request uses (tests give fakes). */
export interface RequestEnv {
  /** Whether a recent press still allows opening the chooser; null when the browser cannot tell. */
  userActivationActive(): boolean | null;
  /** Opens the chooser; the picked files, or null when the user cancelled. */
  chooseFiles(): Promise<File[] | null>;
  fetch: FetchLike;
  writeClipboard(text: string): Promise<void>;
  /** The browser's own share sheet, when it has one. */
  nativeShare: ((url: string) => Promise<void>) | null;
  /** Our own sheet for browsers without one. */
  showShareSheet(url: string): void;
  openWindow(url: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
}

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export async function handleRequest(request: ScreenRequest, env: RequestEnv): Promise<AnswerBody> {
  try {
    switch (request.kind) {
      case 'pickFiles':
        return await pickFiles(env);
      case 'clipboardWrite':
        try {
          await env.writeClipboard(request.text);
          return { ok: true };
        } catch (error) {
          return { ok: false, code: PlatformCode.clipboardFailed, message: messageOf(error) };
        }
      case 'share':
        await share(request.uri, env);
        return { ok: true };
      case 'openLink': {
        let protocol: string;
        try {
          protocol = new URL(request.url).protocol;
        } catch {
          return { ok: false, code: PlatformCode.invalidLink, message: `Not a link: ${request.url}` };
        }
        if (!OPENABLE.has(protocol)) return { ok: false, code: PlatformCode.unsupportedLink, message: `Cannot open ${protocol} links` };
        env.openWindow(request.url);
        return { ok: true };
      }
      default:
        return {
          ok: false,
          code: PlatformCode.unsupportedRequest,
          message: `Unknown request ${JSON.stringify((request as { kind?: unknown }).kind)}`,
        };
    }
  } catch (error) {
    return { ok: false, code: PlatformCode.screenError, message: messageOf(error) };
  }
}

async function pickFiles(env: RequestEnv): Promise<AnswerBody> {
  if (env.userActivationActive() === false) {
    return {
      ok: false,
      code: PlatformCode.noUserActivation,
      message: 'The file chooser can only open right after a press on the screen',
    };
  }
  const files = await env.chooseFiles();
  if (!files || files.length === 0) return { ok: true, value: null };
  try {
    return { ok: true, value: { uploads: await uploadAll(files, env.fetch) } };
  } catch (error) {
    if (error instanceof UploadError) return { ok: false, code: error.code, message: error.message };
    throw error;
  }
}

async function share(url: string, env: RequestEnv): Promise<void> {
  if (env.nativeShare) {
    try {
      await env.nativeShare(url);
      return;
    } catch (error) {
      // Dismissing the sheet is an outcome like any other; a sheet that could
      // not open (no recent press, nothing to share to) falls back to ours.
      if (errorName(error) === 'AbortError') return;
    }
  }
  env.showShareSheet(url);
}

/** Opens a hidden `<input type=file multiple>` and waits for the user's choice. */
export function chooseFilesWithInput(): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[] | null): void => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = input.files ? [...input.files] : [];
      finish(files.length > 0 ? files : null);
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
    } catch {
      finish(null);
    }
  });
}

async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Pages that are not a secure context have no clipboard API.
  const area = document.createElement('textarea');
  area.value = text;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied) throw new Error('The browser refused to copy');
}

export function browserRequestEnv(showShareSheet: (url: string) => void, fetchFn: FetchLike): RequestEnv {
  const nav = navigator as Navigator & { userActivation?: { isActive: boolean } };
  return {
    userActivationActive: () => (nav.userActivation ? nav.userActivation.isActive : null),
    chooseFiles: chooseFilesWithInput,
    fetch: fetchFn,
    writeClipboard,
    nativeShare: typeof nav.share === 'function' ? (url) => nav.share({ url }) : null,
    showShareSheet,
    openWindow: (url) => {
      window.open(url, '_blank', 'noopener');
    },
  };
}
