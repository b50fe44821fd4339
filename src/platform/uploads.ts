/**
 * Files streamed from the screen (picked in the file chooser or dropped) are
 * written as private copies in the app's temporary directory. Each upload gets
 * an id; the app takes the copy by that id. A cut-short or failed upload leaves
 * no partial file behind.
 *
 * The uploads of one pick of several files carry the pick's batch id and
 * their place in it (`&batch=<32 hex digits>&part=<0, 1, ...>`). Their bytes
 * go straight into one archive of the batch, packed as they arrive (see
 * PreparedArchive), which the file picker takes with them. A batch whose
 * upload fails is thrown away at once, with what it had packed.
 *
 * A copy or an archive that cannot be written because the disk or the quota
 * is full is answered 507 with the code "insufficient_storage", after the
 * rest of the body has been read: the screen learns why.
 */
import { rm, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { FileSink } from './filesink.js';
import { nameRefusal, outsideName } from './names.js';
import { PreparedArchive, type EntryFeed } from './preparedarchive.js';
import { isStorageFull } from './storagefull.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export interface Upload {
  /** Where the private copy lies. */
  path: string;
  /** The file's own name, as the screen gave it. */
  name: string;
  size: number;
}

/** A pick's uploads so far, in order, and the archive that holds their bytes. */
interface Batch {
  archive: PreparedArchive;
  uploads: Array<{ id: string; upload: Upload }>;
}

/** Uploads packed as they arrived, and the archive holding them; `files` in the batch's order. */
export interface PackedUploads {
  archive: PreparedArchive;
  files: Upload[];
}

const BATCH_ID = /^[0-9a-f]{32}$/;

/**
 * Pipes a request body into `sink`. When the sink fails (the disk is full),
 * the rest of the body is read and dropped before the call rejects: the
 * connection stays whole, so the screen gets the answer that says why
 * instead of a reset. A body cut short rejects at once.
 */
function bodyInto(req: IncomingMessage, sink: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    let failure: unknown = null;
    const fail = (error: unknown): void => {
      if (failure !== null) return;
      failure = error;
      req.unpipe(sink);
      sink.destroy();
      if (req.complete || req.destroyed) return reject(error);
      req.once('end', () => reject(error));
      req.once('close', () => reject(error));
      req.resume();
    };
    sink.once('error', fail);
    sink.once('finish', () => {
      if (failure === null) resolve();
    });
    req.once('error', (error) => {
      if (failure !== null) return;
      failure = error;
      sink.destroy();
      reject(error);
    });
    req.once('close', () => {
      if (failure !== null || req.complete) return;
      failure = new Error('The upload was cut short');
      sink.destroy();
      reject(failure);
    });
    req.pipe(sink);
  });
}

/** A writable stream handing each piece of a body to an archive entry. */
function feedSink(feed: EntryFeed): Writable {
  return new Writable({
    write: (chunk: Buffer, _encoding, callback) => {
      const wait = feed.push(chunk);
      if (wait) void wait.then(() => callback());
      else callback();
    },
  });
}

export class UploadStore {
  private readonly received = new Map<string, Upload>();
  private readonly batches = new Map<string, Batch>();

  /** @param directory the folder copies are written to (the temporary directory's marked "incoming" folder). */
  constructor(private readonly directory: () => Promise<string>) {}

  /**
   * Answers `POST upload?name=...`: 200 with {id}; 400 with {code, message}
   * for a name that cannot be used (nothing is written); 507/500 when the
   * copy could not be written.
   */
  async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const query = new URL(req.url ?? '', 'http://screen').searchParams;
    const raw = query.get('name') ?? '';
    const batchId = query.get('batch');
    const refusal = nameRefusal(raw);
    if (refusal) {
      if (batchId !== null) await this.endBatch(batchId, false);
      req.resume();
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify(refusal));
      return;
    }
    const name = outsideName(raw)!;
    let target = '';
    try {
      const folder = await this.directory();
      const id = randomBytes(16).toString('hex');
      const batch = batchId === null ? null : await this.batchFor(batchId, query.get('part'), req, folder);
      if (batch) {
        await this.receivePacked(req, res, batch, { id, name, path: join(folder, id) });
        return;
      }
      target = join(folder, id);
      const sink = new FileSink(target);
      await bodyInto(req, sink);
      if (req.readableAborted || !req.complete) throw new Error('The upload was cut short');
      this.received.set(id, { path: target, name, size: sink.bytesAccepted });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
    } catch (error) {
      // The screen stops at the first failed upload, so the pick's other uploads go with it.
      if (batchId !== null) await this.endBatch(batchId, false).catch(() => undefined);
      if (target) await unlink(target).catch(() => undefined);
      const message = error instanceof Error ? error.message : String(error);
      if (!res.headersSent && !res.destroyed) {
        if (isStorageFull(error)) {
          res
            .writeHead(507, { 'content-type': 'application/json' })
            .end(JSON.stringify({ code: PlatformCode.insufficientStorage, message }));
        } else {
          res.writeHead(500, { 'content-type': 'text/plain' }).end(message);
        }
      }
    }
  }

  /**
   * The batch that part `part` of `batchId` goes into, started at part 0;
   * null when the upload cannot be packed (an unknown batch, a part out of
   * order, no stated length): it is then received as any other, and the
   * batch ends, its earlier uploads written out as private copies.
   */
  private async batchFor(batchId: string, part: string | null, req: IncomingMessage, folder: string): Promise<Batch | null> {
    const length = Number(req.headers['content-length'] ?? NaN);
    const packable = BATCH_ID.test(batchId) && Number.isSafeInteger(length) && length >= 0;
    if (part === '0') {
      await this.endBatch(batchId, true);
      const archive = packable ? await PreparedArchive.create(folder).catch(() => null) : null;
      if (!archive) return null;
      this.batches.set(batchId, { archive, uploads: [] });
    }
    const batch = this.batches.get(batchId);
    if (!batch || !packable || part !== String(batch.uploads.length) || !batch.archive.usable) {
      await this.endBatch(batchId, true);
      return null;
    }
    return batch;
  }

  /** Receives one upload into its batch's archive; a failure throws the batch away and reaches the caller. */
  private async receivePacked(req: IncomingMessage, res: ServerResponse, batch: Batch, upload: { id: string; name: string; path: string }): Promise<void> {
    const size = Number(req.headers['content-length']);
    const { feed, packed } = batch.archive.add(upload.name, size, upload.path);
    await pipeline(req, feedSink(feed));
    if (req.readableAborted || !req.complete) throw new Error('The upload was cut short');
    feed.end();
    await packed;
    batch.uploads.push({ id: upload.id, upload: { path: upload.path, name: upload.name, size } });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id: upload.id }));
  }

  /**
   * Ends a batch: its uploads become private copies that `take` hands out
   * (written out of the archive), or, when `keep` is false, are thrown away
   * with it.
   */
  private async endBatch(batchId: string, keep: boolean): Promise<void> {
    const batch = this.batches.get(batchId);
    if (!batch) return;
    this.batches.delete(batchId);
    if (!keep || batch.uploads.length === 0) return batch.archive.discard();
    await batch.archive.unpack();
    for (const { id, upload } of batch.uploads) this.received.set(id, upload);
  }

  /**
   * The uploads `ids` with the archive they were packed into, when they are
   * exactly one batch in its order; handed out once. Otherwise null, and any
   * batch holding some of them is unpacked into private copies, so that
   * `take` finds them as any other upload.
   */
  async takePacked(ids: readonly string[]): Promise<PackedUploads | null> {
    for (const [batchId, batch] of [...this.batches]) {
      if (!batch.uploads.some((u) => ids.includes(u.id))) continue;
      if (batch.uploads.length === ids.length && batch.uploads.every((u, i) => u.id === ids[i])) {
        this.batches.delete(batchId);
        return { archive: batch.archive, files: batch.uploads.map((u) => u.upload) };
      }
      await this.endBatch(batchId, true);
    }
    return null;
  }

  /** Hands out the upload with `id` once; undefined for an id it never gave. */
  take(id: string): Upload | undefined {
    const upload = this.received.get(id);
    this.received.delete(id);
    return upload;
  }

  /** Removes the copies and archives nobody took (at exit). */
  async discard(): Promise<void> {
    const uploads = [...this.received.values()];
    const batches = [...this.batches.values()];
    this.received.clear();
    this.batches.clear();
    await Promise.all([...uploads.map((u) => rm(u.path, { force: true })), ...batches.map((b) => b.archive.discard())]);
  }
}
