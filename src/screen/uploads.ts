/**
 * Streams files to the screen server's upload endpoint, one after another.
 * The endpoint lies next to the page (`upload?name=...`, relative to the
 * page's address) and answers each file with its id.
 */
import type { UploadReceipt } from '../toolkit/protocol.js';

export class UploadError extends Error {}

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
  if (!response.ok) throw new UploadError(`Upload of ${file.name} failed: HTTP ${response.status}`);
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
