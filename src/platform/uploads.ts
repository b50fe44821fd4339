/**
 * Files streamed from the screen (picked in the file chooser or dropped) are
 * written as private copies in the app's temporary directory. Each upload gets
 * an id; the app takes the copy by that id. A cut-short or failed upload leaves
 * no partial file behind.
 *
 * The uploads of one pick of several files carry the pick's batch id and
 * their place in it (`&batch=<32 hex digits>&part=<0, 1, ...>`), and arrive
 * side by side. Their bytes go into one archive of the batch, packed as they
 * arrive (see PreparedArchive), each part straight to its entry's place: the
 * place is known once the parts before it have arrived (their names and
 * lengths are), not once they are through (see EntrySink). The file picker
 * takes the archive with them. A batch whose upload fails is thrown away at
 * once, with all it had packed.
 *
 * A copy or an archive that cannot be written because the disk or the quota
 * is full is answered 507 with the code "insufficient_storage", after the
 * rest of the body has been read: the screen learns why.
 */
import { open, rm, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { nameRefusal, outsideName } from './names.js';
import { PreparedArchive } from './preparedarchive.js';
import { EntrySink } from './entrysink.js';
import { PieceSink } from './piecesink.js';
import { isStorageFull } from './storagefull.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export interface Upload {
  /** Where the private copy lies. */
  path: string;
  /** The file's own name, as the screen gave it. */
  name: string;
  size: number;
}

/** Settles once, from outside. */
class Deferred {
  readonly promise: Promise<void>;
  resolve!: () => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.promise.catch(() => {});
  }
}

/**
 * A pick's uploads, arriving side by side, and the archive that holds their
 * bytes. Part i is placed in the archive once part i - 1 is (its entry's
 * place follows the one before); until then its first piece is held and its
 * body waits (EntrySink).
 */
class Batch {
  /** Part i's upload once it is packed. */
  readonly uploads: Array<{ id: string; upload: Upload } | undefined> = [];
  readonly #claimed = new Set<number>();
  /** Settles once part i has arrived (its request, not its body). */
  readonly #arrived = new Map<number, Deferred>();
  readonly #receiving = new Set<Promise<unknown>>();
  readonly #sinks = new Set<EntrySink>();
  /** Settles once part i has its place in the archive. */
  readonly #placed = new Map<number, Deferred>();
  /** Settles once parts 0 to i are all packed. */
  readonly #packed = new Map<number, Deferred>();
  #failure: unknown = null;

  constructor(
    readonly archive: PreparedArchive,
    private readonly partGapMs: number,
  ) {}

  get failed(): boolean {
    return this.#failure !== null;
  }

  /** Takes part `index` for an upload; false when it was taken already or the batch failed. */
  claim(index: number): boolean {
    if (this.#failure !== null || this.#claimed.has(index) || !this.archive.usable) return false;
    this.#claimed.add(index);
    this.#deferred(this.#arrived, index).resolve();
    return true;
  }

  #deferred(map: Map<number, Deferred>, index: number): Deferred {
    let deferred = map.get(index);
    if (!deferred) {
      deferred = new Deferred();
      if (this.#failure !== null) deferred.reject(this.#failure);
      map.set(index, deferred);
    }
    return deferred;
  }

  /** Waits for part `index` to arrive, at most partGapMs: the screen begins the parts in order. */
  async #arrival(index: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Part ${index} of the pick did not arrive within ${this.partGapMs} ms`)), this.partGapMs);
    });
    try {
      await Promise.race([this.#deferred(this.#arrived, index).promise, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Receives part `index` into the archive, straight to its entry's place,
   * given once part `index - 1` has its place. Rejects when it, or the
   * batch, failed (and fails the batch).
   */
  receive(req: IncomingMessage, index: number, upload: { id: string; name: string; path: string }): Promise<void> {
    const size = Number(req.headers['content-length']);
    const sink = new EntrySink(size, upload.name);
    this.#sinks.add(sink);
    const receiving = (async () => {
      const body = bodyInto(req, sink);
      // A body that fails ends the pick at once, also while its part waits for its place.
      body.catch((error: unknown) => this.fail(error));
      if (index > 0) {
        await this.#arrival(index - 1);
        await this.#deferred(this.#placed, index - 1).promise;
      }
      if (this.#failure !== null) throw this.#failure;
      const { placed, packed } = this.archive.place(upload.name, size, upload.path, sink);
      await placed;
      this.#deferred(this.#placed, index).resolve();
      await body;
      if (req.readableAborted || !req.complete) throw new Error('The upload was cut short');
      await packed;
      // Answered as before, when its entries came one after the other: once every part before it is packed too.
      if (index > 0) await this.#deferred(this.#packed, index - 1).promise;
      this.uploads[index] = { id: upload.id, upload: { path: upload.path, name: upload.name, size } };
      this.#deferred(this.#packed, index).resolve();
    })().catch((error: unknown) => {
      // Every part of a failed pick answers with what ended it (a full disk, say), not with its own end.
      this.fail(error);
      throw this.#failure;
    });
    receiving
      .catch(() => {})
      .finally(() => {
        this.#sinks.delete(sink);
        this.#receiving.delete(receiving);
      });
    this.#receiving.add(receiving);
    return receiving;
  }

  /** Every part being received has ended, however. */
  async settled(): Promise<void> {
    while (this.#receiving.size > 0) await Promise.allSettled([...this.#receiving]);
  }

  /** The uploads in part order, when parts 0 to n - 1 are all packed. */
  complete(): Array<{ id: string; upload: Upload }> | null {
    const done: Array<{ id: string; upload: Upload }> = [];
    for (let i = 0; i < this.uploads.length; i++) {
      const u = this.uploads[i];
      if (!u) return null;
      done.push(u);
    }
    return done.length === this.#claimed.size ? done : null;
  }

  /** Ends the batch for good: parts waiting for their place fail, every part's body stops. The archive is the caller's to discard. */
  fail(error: unknown): void {
    if (this.#failure !== null) return;
    this.#failure = error ?? new Error('The pick failed');
    for (const deferred of [...this.#arrived.values(), ...this.#placed.values(), ...this.#packed.values()]) deferred.reject(this.#failure);
    const reason = this.#failure instanceof Error ? this.#failure : new Error(String(this.#failure));
    for (const sink of this.#sinks) sink.destroy(reason);
  }
}

/** Uploads packed as they arrived, and the archive holding them; `files` in the batch's order. */
export interface PackedUploads {
  archive: PreparedArchive;
  files: Upload[];
}

const BATCH_ID = /^[0-9a-f]{32}$/;

/**
 * How long a part of a pick waits for the part before it to arrive. The
 * screen begins the parts in order, so the one before has at most a
 * connection's set-up to come; one that never does ends the pick.
 */
export const PART_GAP_MS = 10_000;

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
    let finished = false;
    sink.once('error', fail);
    sink.once('finish', () => {
      finished = true;
      if (failure === null) resolve();
    });
    sink.once('close', () => {
      if (!finished) fail(new Error('The upload was stopped'));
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

export class UploadStore {
  private readonly received = new Map<string, Upload>();
  private readonly batches = new Map<string, Promise<Batch | null>>();

  /**
   * @param directory the folder copies are written to (the temporary directory's marked "incoming" folder).
   * @param options.partGapMs how long a part of a pick waits for the part before it to arrive
   *   (its request; the screen begins them in order, a few at once) before the pick fails.
   */
  constructor(
    private readonly directory: () => Promise<string>,
    private readonly options: { partGapMs?: number } = {},
  ) {}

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
    let file: FileHandle | null = null;
    try {
      const folder = await this.directory();
      const id = randomBytes(16).toString('hex');
      const packing = batchId === null ? null : await this.batchFor(batchId, query.get('part'), req, folder);
      if (packing) {
        await packing.batch.receive(req, packing.index, { id, name, path: join(folder, id) });
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
        return;
      }
      target = join(folder, id);
      file = await open(target, 'wx', 0o600);
      const sink = new PieceSink({ output: file, position: 0 });
      await bodyInto(req, sink);
      if (req.readableAborted || !req.complete) throw new Error('The upload was cut short');
      await file.close();
      file = null;
      this.received.set(id, { path: target, name, size: sink.received });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
    } catch (error) {
      // The screen stops at the first failed upload, so the pick's other uploads go with it.
      if (batchId !== null) await this.endBatch(batchId, false).catch(() => undefined);
      await file?.close().catch(() => undefined);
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
   * The batch that part `part` of `batchId` goes into, made at the first of
   * its parts to arrive; null when the upload cannot be packed (a part given
   * twice or malformed, no stated length, no archive): it is then received
   * as any other, and the batch ends, its uploads written out as private
   * copies when every part that arrived was packed, else thrown away.
   */
  private async batchFor(batchId: string, part: string | null, req: IncomingMessage, folder: string): Promise<{ batch: Batch; index: number } | null> {
    const length = Number(req.headers['content-length'] ?? NaN);
    const index = part !== null && /^\d{1,6}$/.test(part) ? Number(part) : NaN;
    if (!BATCH_ID.test(batchId) || !Number.isSafeInteger(length) || length < 0 || !Number.isInteger(index)) {
      await this.endBatch(batchId, true);
      return null;
    }
    let making = this.batches.get(batchId);
    if (!making) {
      making = PreparedArchive.create(folder).then(
        (archive) => new Batch(archive, this.options.partGapMs ?? PART_GAP_MS),
        () => null,
      );
      this.batches.set(batchId, making);
    }
    const batch = await making;
    if (!batch || this.batches.get(batchId) !== making || !batch.claim(index)) {
      await this.endBatch(batchId, true);
      return null;
    }
    return { batch, index };
  }

  /**
   * Ends a batch: its uploads become private copies that `take` hands out
   * (written out of the archive) once every part that arrived is packed, or,
   * when `keep` is false or some part did not make it, are thrown away with
   * it.
   */
  private async endBatch(batchId: string, keep: boolean): Promise<void> {
    const making = this.batches.get(batchId);
    if (!making) return;
    this.batches.delete(batchId);
    const batch = await making;
    if (!batch) return;
    if (keep) {
      // Parts waiting for a part that will never come would wait for good: the pick is not whole.
      batch.fail(new Error('The pick ended before all its files arrived'));
      await batch.settled();
    } else {
      batch.fail(new Error('The pick failed'));
    }
    const uploads = batch.complete();
    if (!keep || !uploads || uploads.length === 0) return batch.archive.discard();
    await batch.archive.unpack();
    for (const { id, upload } of uploads) this.received.set(id, upload);
  }

  /**
   * The uploads `ids` with the archive they were packed into, when they are
   * exactly one batch in its order; handed out once. Otherwise null, and any
   * batch holding some of them is unpacked into private copies, so that
   * `take` finds them as any other upload.
   */
  async takePacked(ids: readonly string[]): Promise<PackedUploads | null> {
    for (const [batchId, making] of [...this.batches]) {
      const batch = await making;
      if (!batch || !batch.uploads.some((u) => u && ids.includes(u.id))) continue;
      const uploads = batch.complete();
      if (!batch.failed && uploads && uploads.length === ids.length && uploads.every((u, i) => u.id === ids[i])) {
        this.batches.delete(batchId);
        return { archive: batch.archive, files: uploads.map((u) => u.upload) };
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
    const batches = [...this.batches.keys()];
    this.received.clear();
    await Promise.all([...uploads.map((u) => rm(u.path, { force: true })), ...batches.map((id) => this.endBatch(id, false))]);
  }
}
