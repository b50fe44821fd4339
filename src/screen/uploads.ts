/**
 * Streams files to the screen server's upload endpoint, one after another.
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

export type FetchLike = (input: string, init: { method: 'POST'; body: Blob }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export function uploadUrl(name: string): string {
  return 'upload?name=' + encodeURIComponent(name);
}

export async function uploadFile(file: File, fetchFn: FetchLike): Promise<string> {
  let response: Awaited<ReturnType<FetchLike>>;
  try {
    response = await fetchFn(uploadUrl(file.name), { method: 'POST', body: file });
  } catch (error) {
    throw new UploadError(`Upload of ${file.name} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!response.ok) {
    const refusal = response.status === 400 ? await refusalOf(response) : null;
    if (refusal) throw new UploadError(`Upload of ${file.name} refused: ${refusal.message}`, refusal.code);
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

/** Uploads `files` in order; the first failure stops the rest. */
export async function uploadAll(files: readonly File[], fetchFn: FetchLike): Promise<string[]> {
  const ids: string[] = [];
  for (const file of files) ids.push(await uploadFile(file, fetchFn));
  return ids;
}

export const browserFetch: FetchLike = (input, init) => fetch(input, init);
