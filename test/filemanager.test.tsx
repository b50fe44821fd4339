/*
 * Checks what FileManager answers outside a selection: the text for a byte count, whether a path
 * counts as under the storage root, the picker directory and the snapshot of the shared record.
 * The size tests mount a host for one language at a time, because the texts come from its context.
 * The storage tests write straight to module state (the storage root, sharedFile, directAccess)
 * and to real folders, in a world made and removed around each of them.
 */
import { afterEach, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FileManager, sharedFile } from '../src/app/filemanager.js';
import { directAccess } from '../src/app/directaccess.js';
import { setStorageRoot } from '../src/platform/paths.js';
import { makeWorld, type World } from './helpers/fixture.js';
import { mountHost } from './helpers/app.js';

describe('fileSizeHuman', () => {
  // The unit is chosen before rounding, so 1048575 stays at 1024.00 KB. Up to 2 ** 50, a multiple
  // of 1024 bytes gets no decimals, even when that rounds: 1572864 is 1.5 MB and gives 2 MB, while
  // 1049601 gives 1.00 MB. From 2 ** 60 on the decimals are back, and PB takes any larger number.
  // The last row uses BigInt to spell out every digit, where a plain number this large would turn
  // into exponent notation.
  const english: Array<[number, string]> = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1152, '1.13 KB'],
    [1536, '1.50 KB'],
    [1048575, '1024.00 KB'],
    [1048576, '1 MB'],
    [1049600, '1 MB'],
    [1049601, '1.00 MB'],
    [1572864, '2 MB'],
    [5000000, '4.77 MB'],
    [2 ** 30, '1 GB'],
    [2 ** 30 + 1, '1.00 GB'],
    [1.5 * 2 ** 40, '2 TB'],
    [2 ** 40 + 1, '1.00 TB'],
    [2 ** 50, '1 PB'],
    [2 ** 60, '1024.00 PB'],
    [2 ** 80, '1073741824.00 PB'],
    [2 ** 120, `${(2n ** 70n).toString()}.00 PB`],
  ];
  // German differs from English in the separator alone, Russian and Hebrew in the units alone,
  // French in both.
  const others: Record<string, Array<[number, string]>> = {
    'de-DE': [[1536, '1,50 KB'], [512, '512 B'], [2 ** 60, '1024,00 PB']],
    'fr-FR': [[1536, '1,50 Ko'], [512, '512 o'], [2097152, '2 Mo'], [5000000, '4,77 Mo'], [2 ** 30 + 1, '1,00 Go'], [2 ** 40, '1 To']],
    'ru-RU': [[1536, '1.50 КБ'], [512, '512 Б'], [2 ** 30, '1 ГБ']],
    'he-IL': [[1536, '1.50 ק"ב'], [512, '512 ב'], [2097152, '2 מ"ב']],
  };
  const languages = ['en-US', ...Object.keys(others)];

  for (const language of languages) {
    it(`in ${language}`, async () => {
      const { t, ctx } = await mountHost([language]);
      try {
        const fm = new FileManager();
        const rows = language === 'en-US' ? english : others[language]!;
        for (const [bytes, text] of rows) assert.equal(fm.fileSizeHuman(bytes, ctx), text, `${bytes} bytes`);
        assert.equal(fm.fileSizeHuman(2 ** 50, ctx), '1 PB', 'PB is never localised');
      } finally {
        t.unmount();
      }
    });
  }
});

describe('fileSizeHuman in every language', () => {
  // Every unit, a whole and a decimal number, and the largest KB text; the units above TB keep their symbol.
  const sizes = [0, 512, 1024, 1536, 1048575, 2097152, 2 ** 30 + 1, 2 ** 40, 2 ** 50, 2 ** 60];
  // Languages that share all their texts form one group; each expected text belongs to the size at
  // the same position in `sizes`.
  const texts: Array<[string[], string[]]> = [
    [['en-US', 'fa-IR', 'it-IT', 'tr-TR'], ['0 B', '512 B', '1 KB', '1.50 KB', '1024.00 KB', '2 MB', '1.00 GB', '1 TB', '1 PB', '1024.00 PB']],
    [['de-DE', 'es-ES', 'hu-HU', 'pl-PL', 'pt-PT'], ['0 B', '512 B', '1 KB', '1,50 KB', '1024,00 KB', '2 MB', '1,00 GB', '1 TB', '1 PB', '1024,00 PB']],
    [['fr-FR'], ['0 o', '512 o', '1 Ko', '1,50 Ko', '1024,00 Ko', '2 Mo', '1,00 Go', '1 To', '1 PB', '1024,00 PB']],
    [['he-IL'], ['0 ב', '512 ב', '1 ק"ב', '1.50 ק"ב', '1024.00 ק"ב', '2 מ"ב', '1.00 ג"ב', '1 ט"ב', '1 PB', '1024.00 PB']],
    [['ru-RU'], ['0 Б', '512 Б', '1 КБ', '1.50 КБ', '1024.00 КБ', '2 МБ', '1.00 ГБ', '1 ТБ', '1 PB', '1024.00 PB']],
  ];

  it('gives each language its own units and separator, the same the second time (one language after the other)', async () => {
    // All hosts follow one another in one process, so a unit text kept under the wrong language
    // would surface in a later one.
    for (const [languages, expected] of texts) {
      for (const language of languages) {
        const { t, ctx } = await mountHost([language]);
        try {
          const fm = new FileManager();
          // The second pass reads the unit texts kept by the first; a language never gets another's.
          for (let pass = 0; pass < 2; pass++) {
            assert.deepEqual(sizes.map((bytes) => fm.fileSizeHuman(bytes, ctx)), expected, `${language}, pass ${pass + 1}`);
          }
        } finally {
          t.unmount();
        }
      }
    }
  });
});

describe('storage root and picker directory', () => {
  let w: World;
  beforeEach(async () => {
    w = await makeWorld();
  });
  afterEach(async () => {
    await w.cleanup();
  });

  it('tells paths under the storage root by their text alone', () => {
    setStorageRoot('/storage/emulated/0');
    const fm = new FileManager();
    assert.equal(fm.damPath, '/storage/emulated/0');
    assert.equal(FileManager.damSdkLimit, 29);
    // The comparison is a plain prefix without a separator at its end: /storage/emulated/01 begins
    // with /storage/emulated/0 and counts as inside, /storage/emulated/10 does not.
    const rows: Array<[string, boolean]> = [
      ['/storage/emulated/0', true],
      ['/storage/emulated/0/Download/a.txt', true],
      ['/storage/emulated/01/a', true],
      ['/storage/emulated/10/a', false],
      [`${w.picker}/a.txt`, false],
      ['', false],
    ];
    // Inside this loop `path` is the text of the row and hides the module of that name.
    for (const [path, expected] of rows) assert.equal(fm.directModeDetect(path), expected, path);
  });

  it('judges the normalised path and the real location of its folder, as every caller does', () => {
    const parent = path.dirname(w.storage);
    const leaf = path.basename(w.storage);
    // One link leads from outside into the root, the other from the root out to the temporary
    // directory.
    fs.symlinkSync(w.storage, `${w.base}/into-storage`);
    fs.symlinkSync(w.temp, `${w.storage}/out-to-temp`);
    const fm = new FileManager();
    // The first three differ from a plain path only until they are normalised. For the link, just
    // the folder that holds the last name is resolved: into-storage/a.txt has its folder in the
    // root, but into-storage itself lies in the base folder, outside.
    const rows: Array<[string, boolean]> = [
      [`${parent}//${leaf}/a.txt`, true],
      [`${parent}/./${leaf}/a.txt`, true],
      [`${parent}/sub/../${leaf}/a.txt`, true],
      [`${w.base}/into-storage/a.txt`, true],
      [`${w.base}/into-storage`, false],
      [`${w.picker}/a.txt`, false],
    ];
    for (const [p, expected] of rows) assert.equal(fm.directModeDetect(p), expected, p);
    // A link inside the root is itself under the root, wherever it points.
    assert.equal(fm.directModeDetect(`${w.storage}/out-to-temp`), true);
  });

  it('takes the storage root from the platform, without a trailing separator', () => {
    // Joining a name to a root that kept its slash would give a double one, and the prefix
    // comparison would miss normalised paths.
    setStorageRoot(`${w.storage}/`);
    assert.equal(new FileManager().damPath, w.storage);
  });

  it('names the picker directory in the temporary directory, or the storage root in direct access mode', async () => {
    assert.equal(await new FileManager().filePickerPath(), `${w.temp}/picker`);
    // The mode is one switch for the whole process, so it needs no argument to reach the next
    // FileManager.
    directAccess.directAccessMode = true;
    assert.equal(await new FileManager().filePickerPath(), w.storage);
  });

  it('hands out snapshots that do not follow the record', () => {
    const archived = [{ file: 'a.txt', size: 3 }];
    Object.assign(sharedFile, { sharedFileName: 'x.zip', sharedFilePath: '/p/x.zip', sharedFileLength: 22, archivedFiles: archived });
    const snapshot = new FileManager().readInfo();
    assert.deepEqual(snapshot, { name: 'x.zip', path: '/p/x.zip', length: 22, identity: null, archived });
    // The snapshot holds the very array of the record, not a copy. It stays as it was because the
    // record is then given a new array; a push into the old one would show in the snapshot.
    assert.equal(snapshot.archived, archived);
    Object.assign(sharedFile, { sharedFileName: 'y.txt', archivedFiles: [] });
    assert.equal(snapshot.name, 'x.zip');
    assert.equal(snapshot.archived, archived);
  });
});
