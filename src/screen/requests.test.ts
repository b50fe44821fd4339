/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { handleRequest, type RequestEnv } from './requests.js';
import type { FetchLike } from './uploads.js';

/**
 * The environment handed to the handler, plus a record of each effect, so tests can check what was
 * done as well as what was answered.
 */
interface Fake extends RequestEnv {
  posted: string[];
  sheets: string[];
  opened: string[];
  copied: string[];
}

/**
 * Defaults describe a browser with an active press, a cancelled chooser and no share sheet of its
 * own. `over` is spread last, so a test names just what differs; a replaced function no longer
 * writes to the records.
 */
function env(over: Partial<RequestEnv> = {}): Fake {
  const posted: string[] = [];
  const fetchFn: FetchLike = async (url) => {
    posted.push(url);
    // The URL is recorded first, so ids start at id1 and follow the order of the posts.
    const id = `id${posted.length}`;
    return { ok: true, status: 200, json: async () => ({ id }) };
  };
  const e: Fake = {
    posted,
    sheets: [],
    opened: [],
    copied: [],
    userActivationActive: () => true,
    chooseFiles: async () => null,
    fetch: fetchFn,
    // `void` drops the number that push returns, as the interface promises no value.
    writeClipboard: async (t) => void e.copied.push(t),
    nativeShare: null,
    showShareSheet: (u) => void e.sheets.push(u),
    openWindow: (u) => void e.opened.push(u),
    ...over,
  };
  return e;
}

/**
 * Returns a chooser, not files: each call makes new one-byte files with the given names.
 */
const files = (...names: string[]) => async () => names.map((n) => new File(['x'], n));

describe('pickFiles', () => {
  it('refuses when the press that asked is no longer active, without opening the chooser', async () => {
    let opened = false;
    // The comma expression notes the call and then answers null, so `opened` would turn true if
    // the chooser were reached.
    const e = env({ userActivationActive: () => false, chooseFiles: async () => ((opened = true), null) });
    const a = await handleRequest({ kind: 'pickFiles' }, e);
    assert.equal(a.ok, false);
    // `!a.ok &&` narrows the answer to its failure form, the one that has a `code`.
    assert.equal(!a.ok && a.code, 'no_user_activation');
    assert.equal(opened, false);
  });

  it('opens the chooser when the browser cannot tell about activation', async () => {
    // Null means unknown and must not be treated like false, or browsers without activation info
    // could not pick files at all.
    const a = await handleRequest({ kind: 'pickFiles' }, env({ userActivationActive: () => null, chooseFiles: files('a') }));
    assert.deepEqual(a, { ok: true, value: { uploads: ['id1'] } });
  });

  it('answers null when the user chose nothing', async () => {
    // A cancelled chooser and an empty list must give the same answer, with no upload attempted.
    for (const choose of [async () => null, async () => []]) {
      assert.deepEqual(await handleRequest({ kind: 'pickFiles' }, env({ chooseFiles: choose })), { ok: true, value: null });
    }
  });

  it('uploads the files as one batch, names encoded, and answers their ids in order', async () => {
    const e = env({ chooseFiles: files('a b.txt', 'ü&?.bin', '#1') });
    const a = await handleRequest({ kind: 'pickFiles' }, e);
    assert.deepEqual(a, { ok: true, value: { uploads: ['id1', 'id2', 'id3'] } });
    // The batch id is not known beforehand, so it is read from the first URL and then expected in
    // all three.
    const batch = /&batch=([0-9a-f]{32})&part=0$/.exec(e.posted[0] ?? '')?.[1];
    assert.ok(batch, `one batch id for the three: ${e.posted[0]}`);
    // Unencoded, the '&' would begin a new parameter and the '#' a fragment, cutting the name
    // short. 'ü' becomes its two UTF-8 bytes, %C3%BC.
    assert.deepEqual(e.posted, [
      `upload?name=a%20b.txt&batch=${batch}&part=0`,
      `upload?name=%C3%BC%26%3F.bin&batch=${batch}&part=1`,
      `upload?name=%231&batch=${batch}&part=2`,
    ]);
  });

  it('a single file goes without a batch, and each pick of several gets its own', async () => {
    const one = env({ chooseFiles: files('only.txt') });
    await handleRequest({ kind: 'pickFiles' }, one);
    assert.deepEqual(one.posted, ['upload?name=only.txt']);
    // Two picks of two files post four URLs; two distinct ids among them fit one id per pick.
    const batches = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const e = env({ chooseFiles: files('a', 'b') });
      await handleRequest({ kind: 'pickFiles' }, e);
      for (const url of e.posted) batches.add(/&batch=(\w+)/.exec(url)![1]!);
    }
    assert.equal(batches.size, 2);
  });

  // Each row fails at a different stage: status, connection, parsing, content. All must end as
  // upload_failed; an error that is not an UploadError would come out as screen_error.
  const failures: [string, FetchLike][] = [
    ['a status that is not 2xx', async () => ({ ok: false, status: 413, json: async () => ({}) })],
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', async () => ({ ok: true, status: 200, json: async () => Promise.reject(new SyntaxError('x')) })],
    ['an answer without an id', async () => ({ ok: true, status: 200, json: async () => ({ name: 'a' }) })],
  ];
  // One test per row, so a failing case is reported by its name.
  for (const [name, fetchFn] of failures) {
    it(`answers upload_failed on ${name}`, async () => {
      const a = await handleRequest({ kind: 'pickFiles' }, env({ chooseFiles: files('a'), fetch: fetchFn }));
      assert.equal(a.ok, false);
      assert.equal(!a.ok && a.code, 'upload_failed');
      assert.match(!a.ok ? a.message : '', /a/);
    });
  }

  it('sends four at once, each begun in order; the first failure begins no other and cancels those under way', async () => {
    // Each upload stays pending until the test calls its `settle`, which lets the test decide the
    // order in which they end.
    const calls: Array<{ part: string; signal?: AbortSignal; settle: (ok: boolean) => void }> = [];
    // As a browser's fetch does, one that is cancelled rejects.
    const fetchFn: FetchLike = (url, init) =>
      new Promise((resolve, reject) => {
        // Without this, cancelled uploads would stay pending, and code that waits for them would
        // hang.
        init.signal?.addEventListener('abort', () => reject(new DOMException('The upload was cancelled', 'AbortError')));
        calls.push({
          part: /part=(\d+)/.exec(url)![1]!,
          signal: init.signal,
          settle: (ok) => resolve({ ok, status: ok ? 200 : 500, json: async () => ({ id: `id${url}` }) }),
        });
      });
    // Each setImmediate lets the queued promise callbacks run first; several rounds give chains of
    // awaits time to begin the next upload.
    const turns = async (): Promise<void> => {
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    };
    const answer = handleRequest({ kind: 'pickFiles' }, env({ chooseFiles: files('1', '2', '3', '4', '5', '6'), fetch: fetchFn }));
    await turns();
    // Six files are picked, but parts 4 and 5 must wait for a free place.
    assert.deepEqual(calls.map((c) => c.part), ['0', '1', '2', '3']);
    calls[0]!.settle(true);
    await turns();
    assert.deepEqual(calls.map((c) => c.part), ['0', '1', '2', '3', '4'], 'the next begins as one ends');
    // Parts count from 0, so part 2 is the file named '3', the name expected in the message below.
    calls[2]!.settle(false);
    const a = await answer;
    assert.equal(a.ok, false);
    assert.match(!a.ok ? a.message : '', /Upload of 3 failed: HTTP 500/);
    assert.equal(calls.length, 5, 'no upload begins after the failure');
    // All five signals count as aborted, also those of part 0, which had succeeded, and part 2,
    // which failed.
    assert.deepEqual(calls.map((c) => c.signal?.aborted), [true, true, true, true, true]);
  });
});

describe('clipboard, share and links', () => {
  it('writes the clipboard and reports a refusal', async () => {
    const e = env();
    assert.deepEqual(await handleRequest({ kind: 'clipboardWrite', text: 'http://x/' }, e), { ok: true });
    assert.deepEqual(e.copied, ['http://x/']);
    // A refusal has its own code; it must not fall through to the general screen_error.
    const refused = await handleRequest(
      { kind: 'clipboardWrite', text: 'y' },
      env({ writeClipboard: async () => Promise.reject(new Error('denied')) }),
    );
    assert.deepEqual(refused, { ok: false, code: 'clipboard_failed', message: 'denied' });
  });

  it('shares with the browser sheet, or ours when there is none or it cannot open', async () => {
    const shared: string[] = [];
    const native = env({ nativeShare: async (u) => void shared.push(u) });
    assert.deepEqual(await handleRequest({ kind: 'share', uri: 'http://a/' }, native), { ok: true });
    assert.deepEqual([shared, native.sheets], [['http://a/'], []]);

    // An AbortError means the user closed the sheet. That counts as done, and a second sheet must
    // not appear.
    const dismissed = env({ nativeShare: async () => Promise.reject(Object.assign(new Error('x'), { name: 'AbortError' })) });
    assert.deepEqual(await handleRequest({ kind: 'share', uri: 'http://b/' }, dismissed), { ok: true });
    assert.deepEqual(dismissed.sheets, []);

    // Any other error name means the sheet did not open, so ours is shown with the same link.
    const notAllowed = env({ nativeShare: async () => Promise.reject(Object.assign(new Error('x'), { name: 'NotAllowedError' })) });
    assert.deepEqual(await handleRequest({ kind: 'share', uri: 'http://c/' }, notAllowed), { ok: true });
    assert.deepEqual(notAllowed.sheets, ['http://c/']);

    const none = env();
    assert.deepEqual(await handleRequest({ kind: 'share', uri: 'http://d/' }, none), { ok: true });
    assert.deepEqual(none.sheets, ['http://d/']);
  });

  it('opens web links and refuses other schemes', async () => {
    const e = env();
    assert.deepEqual(await handleRequest({ kind: 'openLink', url: 'https://example.org/a' }, e), { ok: true });
    assert.deepEqual(e.opened, ['https://example.org/a']);
    // The first two parse as URLs but have schemes outside the allowed set; the last makes the URL
    // constructor throw. Both paths must refuse.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'not a url']) {
      const a = await handleRequest({ kind: 'openLink', url }, e);
      assert.equal(a.ok, false, url);
    }
    // The one entry is the link opened above, so the refused ones did not reach openWindow.
    assert.equal(e.opened.length, 1);
  });

  it('answers a request it does not know', async () => {
    // The cast gets a kind outside the request type past the compiler, to reach the default
    // branch.
    const a = await handleRequest({ kind: 'vibrate' } as never, env());
    assert.equal(!a.ok && a.code, 'unsupported_request');
  });

  it('turns an unexpected failure into an answer', async () => {
    // The link passes the scheme check, then openWindow throws. Nothing in that case catches it,
    // so the outermost catch must turn it into an answer instead of a rejected promise.
    const a = await handleRequest({ kind: 'openLink', url: 'https://x/' }, env({ openWindow: () => { throw new Error('boom'); } }));
    assert.deepEqual(a, { ok: false, code: 'screen_error', message: 'boom' });
  });
});
