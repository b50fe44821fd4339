/**
 * Files dropped anywhere on the page are uploaded in order and handed to the
 * app as one drop. The browser never navigates to a dropped file.
 */
import { uploadAll, type FetchLike } from './uploads.js';

function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
}

export function installDrops(fetchFn: FetchLike, deliver: (uploads: string[]) => void): () => void {
  // Drops are handed over one after another, in the order they were made.
  let queue: Promise<void> = Promise.resolve();
  const onDrag = (e: DragEvent): void => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = carriesFiles(e) ? 'copy' : 'none';
  };
  const onDrop = (e: DragEvent): void => {
    e.preventDefault();
    const files = e.dataTransfer ? [...e.dataTransfer.files] : [];
    if (files.length === 0) return;
    queue = queue.then(async () => {
      try {
        deliver(await uploadAll(files, fetchFn));
      } catch (error) {
        console.error('screen: dropped files could not be uploaded:', error);
      }
    });
  };
  document.addEventListener('dragenter', onDrag);
  document.addEventListener('dragover', onDrag);
  document.addEventListener('drop', onDrop);
  return () => {
    document.removeEventListener('dragenter', onDrag);
    document.removeEventListener('dragover', onDrag);
    document.removeEventListener('drop', onDrop);
  };
}
