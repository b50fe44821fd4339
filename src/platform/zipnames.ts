/**
 * Entry names as the ZIP format wants them: "/" is the only separator, and a
 * name is a path relative to where the archive is unpacked. A file name on
 * this system may hold what an extractor elsewhere reads as more: a "\" that
 * it takes for a separator ("..\..\evil.bat" lands outside its folder), a
 * drive prefix ("C:evil.txt"), or control characters that a listing prints
 * raw. Each of these is replaced by "_", one character for one; every other
 * character, colons past the start included, stays as it is.
 *
 * A "\" becomes "_" and not "/": a "/" would make folders the file never had,
 * and would turn "..\" into "../", a step out of the extraction folder.
 */

/** What takes the place of each character an entry name cannot carry. */
const NAME_REPLACEMENT = '_';

/**
 * C0 controls, DEL and C1 controls; the backslash. Replaced wherever they
 * stand.
 */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\\]/g;

/** A drive letter and its colon at the start of a segment ("C:", "c:"). */
const DRIVE = /^([A-Za-z]):/;

/** Anything of the two above, anywhere: most names hold none of it and are kept as they are. */
// eslint-disable-next-line no-control-regex
const REPLACED = /[\u0000-\u001f\u007f-\u009f\\]|(?:^|\/)[A-Za-z]:/;

/**
 * The entry name for `name` ("/"-separated, relative): each backslash and
 * control character replaced, and the colon of a drive prefix at the start
 * of any segment. The result has as many characters as `name`.
 */
function safeEntryName(name: string): string {
  if (!REPLACED.test(name)) return name;
  return name
    .replace(UNSAFE, NAME_REPLACEMENT)
    .split('/')
    .map((segment) => segment.replace(DRIVE, `$1${NAME_REPLACEMENT}`))
    .join('/');
}

/**
 * Entry names made unique within one archive: two files whose names differ
 * only in replaced characters ("a\b" and "a_b") would otherwise share an
 * entry, and unpacking one would overwrite the other. A name met again gets
 * "2_", "3_", … before its last segment, the first free one.
 */
export class EntryNames {
  readonly #taken = new Set<string>();

  /** The entry name for `name`, not given before in this archive; `keep` it once the entry is in. */
  nameFor(name: string): string {
    const safe = safeEntryName(name);
    if (!this.#taken.has(safe)) return safe;
    const cut = safe.lastIndexOf('/') + 1;
    let unique = safe;
    for (let n = 2; this.#taken.has(unique); n++) unique = `${safe.slice(0, cut)}${n}${NAME_REPLACEMENT}${safe.slice(cut)}`;
    return unique;
  }

  /** Marks `entryName` (from `nameFor`) as given. */
  keep(entryName: string): void {
    this.#taken.add(entryName);
  }
}
