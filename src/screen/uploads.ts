/**
 * Streams files to the screen server's upload endpoint, several at once.
 * The endpoint lies next to the page (`upload?name=...`, relative to the
 * page's address) and answers each file with its id.
 */
import type { UploadReceipt } from '../toolkit/protocol.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export class UploadError extends Error {
  /** @param code the endpoint's reason when it gave one ("name_too_long", ...), else "upload_failed". */
  constructor(
    message: string,
    readonly code: string = PlatformCode.uploadFailed,
  ) {
    super(message);
  }
}

/** The endpoint's {code, message} of a refused upload, when the answer carries one. */
async function refusalOf(response: Awaited<ReturnType<FetchLike>>): Promise<{ code: string; message: string } | null> {
  try {
    const body = (await response.json()) as { code?: unknown; message?: unknown } | null;
    if (typeof body?.code === 'string' && typeof body.message === 'string') return { code: body.code, message: body.message };
  } catch {
    // not JSON: the status alone says it failed
  }
  return null;
}

export type FetchLike = (input: string, init: { method: 'POST'; body: Blob; signal?: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** One upload of several that belong together: the batch's id and the upload's place in it. */
export interface BatchPart {
  batch: string;
  part: number;
}

export function uploadUrl(name: string, batchPart?: BatchPart): string {
  const url = 'upload?name=' + encodeURIComponent(name);
  return batchPart ? `${url}&batch=${batchPart.batch}&part=${batchPart.part}` : url;
}

export async function uploadFile(file: File, fetchFn: FetchLike, batchPart?: BatchPart, signal?: AbortSignal): Promise<string> {
  let response: Awaited<ReturnType<FetchLike>>;
  try {
    response = await fetchFn(uploadUrl(file.name, batchPart), signal ? { method: 'POST', body: file, signal } : { method: 'POST', body: file });
  } catch (error) {
    throw new UploadError(`Upload of ${file.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) {
    // A name refused (400), or a copy the app could not write for want of room (507), comes with its reason.
    const refusal = response.status === 400 || response.status === 507 ? await refusalOf(response) : null;
    if (refusal) {
      throw new UploadError(`Upload of ${file.name} ${response.status === 400 ? 'refused' : 'failed'}: ${refusal.message}`, refusal.code);
    }
    throw new UploadError(`Upload of ${file.name} failed: HTTP ${response.status}`);
  }
  let receipt: unknown;
  try {
    receipt = await response.json();
  } catch {
    throw new UploadError(`Upload of ${file.name} failed: the answer is not JSON`);
  }
  const id = (receipt as Partial<UploadReceipt> | null)?.id;
  if (typeof id !== 'string' || id === '') throw new UploadError(`Upload of ${file.name} failed: the answer has no id`);
  return id;
}

/** A new batch id: 32 hex digits. */
export function batchId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Uploads at once, at most: the browser's sending is bound by one core per
 * connection, and a few connections side by side take most of what the app
 * can write; more would only hold more of the app's memory, a few pieces
 * for each file arriving.
 */
export const PARALLEL_UPLOADS = 4;

/**
 * Uploads the chooser's `files`, up to PARALLEL_UPLOADS at a time, each
 * started in order; the ids come back in the files' order. The first
 * failure stops the rest (those under way are cancelled) and is what the
 * call rejects with. Several files go as one batch, so that the app can
 * pack them into their archive while they arrive.
 */
export async function uploadAll(files: readonly File[], fetchFn: FetchLike): Promise<string[]> {
  if (files.length <= 1) return files.length === 1 ? [await uploadFile(files[0]!, fetchFn)] : [];
  const batch = batchId();
  const ids: string[] = new Array<string>(files.length);
  const cancel = new AbortController();
  let next = 0;
  let failure: { error: unknown } | null = null;
  const sender = async (): Promise<void> => {
    while (failure === null && next < files.length) {
      const part = next++;
      try {
        ids[part] = await uploadFile(files[part]!, fetchFn, { batch, part }, cancel.signal);
      } catch (error) {
        if (failure === null) {
          failure = { error };
          cancel.abort();
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_UPLOADS, files.length) }, sender));
  if (failure !== null) throw (failure as { error: unknown }).error;
  return ids;
}

export const browserFetch: FetchLike = (input, init) => fetch(input, init);
