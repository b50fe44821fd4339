/**
 * Files streamed from the screen (picked in the file chooser or dropped) are
 * written as private copies in the app's temporary directory. Each upload gets
 * an id; the app takes the copy by that id. A cut-short or failed upload leaves
 * no partial file behind.
 */
import { rm, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { randomBytes } from 'node:crypto';
import { FileSink } from './filesink.js';
import { nameRefusal, outsideName } from './names.js';

export interface Upload {
  /** Where the private copy lies. */
  path: string;
  /** The file's own name, as the screen gave it. */
  name: string;
  size: number;
}

export class UploadStore {
  private readonly received = new Map<string, Upload>();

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
    const refusal = nameRefusal(raw);
    if (refusal) {
      req.resume();
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify(refusal));
      return;
    }
    const name = outsideName(raw)!;
    let target = '';
    try {
      const folder = await this.directory();
      const id = randomBytes(16).toString('hex');
      target = join(folder, id);
      const sink = new FileSink(target);
      await pipeline(req, sink);
      if (req.readableAborted || !req.complete) throw new Error('The upload was cut short');
      this.received.set(id, { path: target, name, size: sink.bytesAccepted });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ id }));
    } catch (error) {
      if (target) await unlink(target).catch(() => undefined);
      const code = (error as NodeJS.ErrnoException).code;
      if (!res.headersSent && !res.destroyed) {
        res
          .writeHead(code === 'ENOSPC' || code === 'EDQUOT' ? 507 : 500, { 'content-type': 'text/plain' })
          .end(error instanceof Error ? error.message : String(error));
      }
    }
  }

  /** Hands out the upload with `id` once; undefined for an id it never gave. */
  take(id: string): Upload | undefined {
    const upload = this.received.get(id);
    this.received.delete(id);
    return upload;
  }

  /** Removes the copies nobody took (at exit). */
  async discard(): Promise<void> {
    const uploads = [...this.received.values()];
    this.received.clear();
    await Promise.all(uploads.map((u) => rm(u.path, { force: true })));
  }
}
