/**
 * Files dropped anywhere on the page are uploaded in order and handed to the
 * app as one drop; when one of them cannot be uploaded the app hears of the
 * failure instead (and of the ids already uploaded, to discard them). While
 * files are dragged over the page it says a drop will be taken. The browser
 * never navigates to a dropped file.
 */
import { UploadError, uploadFile, type FetchLike } from './uploads.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export interface DropTarget {
  deliver(uploads: string[]): void;
  /** `code` is the endpoint's reason when it gave one ("insufficient_storage", ...), else "upload_failed". */
  fail(uploads: string[], message: string, code: string): void;
  /** Files are being dragged over the page (true), or no longer (false). */
  dragging(over: boolean): void;
}

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

export function installDrops(fetchFn: FetchLike, target: DropTarget): () => void {
  // Drops are handed over one after another, in the order they were made.
  let queue: Promise<void> = Promise.resolve();
  // dragenter and dragleave come for every element the pointer crosses: count them.
  let depth = 0;
  const setDepth = (next: number): void => {
    const was = depth > 0;
    depth = Math.max(0, next);
    if (was !== depth > 0) target.dragging(depth > 0);
  };
  const onDrag = (e: DragEvent): void => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = carriesFiles(e) ? 'copy' : 'none';
  };
  const onEnter = (e: DragEvent): void => {
    onDrag(e);
    if (carriesFiles(e)) setDepth(depth + 1);
  };
  const onLeave = (e: DragEvent): void => {
    // Leaving the window altogether has no element to go to.
    if (carriesFiles(e)) setDepth(e.relatedTarget === null && depth <= 1 ? 0 : depth - 1);
  };
  const onEnd = (): void => setDepth(0);
  const onDrop = (e: DragEvent): void => {
    e.preventDefault();
    setDepth(0);
    const files = e.dataTransfer ? [...e.dataTransfer.files] : [];
    if (files.length === 0) return;
    queue = queue.then(async () => {
      const ids: string[] = [];
      try {
        for (const file of files) ids.push(await uploadFile(file, fetchFn));
      } catch (error) {
        target.fail(ids, error instanceof Error ? error.message : String(error), error instanceof UploadError ? error.code : PlatformCode.uploadFailed);
        return;
      }
      target.deliver(ids);
    });
  };
  document.addEventListener('dragenter', onEnter);
  document.addEventListener('dragover', onDrag);
  document.addEventListener('dragleave', onLeave);
  document.addEventListener('dragend', onEnd);
  document.addEventListener('drop', onDrop);
  return () => {
    document.removeEventListener('dragenter', onEnter);
    document.removeEventListener('dragover', onDrag);
    document.removeEventListener('dragleave', onLeave);
    document.removeEventListener('dragend', onEnd);
    document.removeEventListener('drop', onDrop);
  };
}
