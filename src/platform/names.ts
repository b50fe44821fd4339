/**
 * A file name that comes from outside (the file chooser, a share, a drop) is
 * its last path segment; a name that is empty, "." or "..", or that holds a NUL
 * character, is refused: it is never joined to a path.
 */
export function outsideName(raw: string): string | null {
  const name = raw.slice(raw.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) return null;
  return name;
}
