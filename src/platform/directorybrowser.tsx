/**
 * The directory browser: a full-screen route over the storage root that lists
 * folders first, then files, and returns the absolute path of the file picked
 * (a tap on its row or on its check button), or nothing when it is closed. It
 * only ever walks down from the root by entry names, so it never leads above
 * it, and it lists and hands out nothing whose real path lies outside the root's.
 */
import { lstatSync, statSync, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Navigator, pushPage, useBackAction } from '../toolkit/app.js';
import { errorMessage, PlatformError } from '../toolkit/platformerror.js';
import { realPathInside } from './paths.js';
import { Slices } from './slices.js';
import { useBuildContext, type BuildContext } from '../toolkit/context.js';
import {
  AppBar,
  CircularProgressIndicator,
  Column,
  EdgeInsets,
  Expanded,
  FileList,
  Icon,
  IconButton,
  Padding,
  ScrollView,
  Text,
  TextButton,
} from '../toolkit/elements.js';
import type { FileListEntry } from '../toolkit/hosttypes.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export const ROOT_LABEL = 'Storage';
export const NOT_GRANTED = 'Access to the storage was not granted.';

export interface BrowserOptions {
  root: string;
  /** Asked once when the browser opens; false shows the refusal in place of the list. */
  permissionCallback: () => Promise<boolean>;
  /** Shown in place of the list when the root itself is not there (removed, unmounted). */
  rootMissingText?: string;
  /** A file's size as the app writes sizes; bytes with a unit when not given. */
  sizeText?: (bytes: number) => string;
  /** The close button's name, in the app's language. */
  closeLabel?: string;
}

export interface Entry {
  name: string;
  path: string;
  folder: boolean;
  /** For a file: its length in bytes and when it was last modified (ms since the epoch). */
  size: number;
  modifiedMs: number;
}

/**
 * Lists a folder of the storage root: folders first, then files, each group
 * in ascending order of path. A folder whose real path lies outside the
 * root's real path is refused; entries whose real path does (links that
 * lead out of the root) are not offered. Links that stay inside are.
 *
 * A folder may hold tens of thousands of entries: each is looked at
 * synchronously (a round trip through the thread pool per entry costs far
 * more than the look), in slices that leave the event loop its turns. Only
 * links need their real path: any other entry of a folder inside the root
 * lies inside it too.
 */
export async function listFolder(root: string, folder: string): Promise<Entry[]> {
  if (!(await realPathInside(root, folder))) throw outsideRoot(folder);
  const names = await readdir(folder);
  const entries: Entry[] = [];
  const slices = new Slices();
  for (const name of names) {
    if (slices.due) await slices.yieldIfDue();
    const path = join(folder, name);
    try {
      let s: Stats = lstatSync(path);
      if (s.isSymbolicLink()) {
        s = statSync(path);
        if (!(await realPathInside(root, path))) continue;
      }
      if (!(s.isDirectory() || s.isFile())) continue;
      entries.push({ name, path, folder: s.isDirectory(), size: s.isFile() ? s.size : 0, modifiedMs: s.mtimeMs });
    } catch {
      // A broken link or an entry that went away while listing: not offered.
    }
  }
  const byPath = (a: Entry, b: Entry): number => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);
  return [...entries.filter((e) => e.folder).sort(byPath), ...entries.filter((e) => !e.folder).sort(byPath)];
}

function outsideRoot(path: string): PlatformError {
  return new PlatformError(PlatformCode.outsideStorageRoot, `${path} lies outside the storage root`);
}

/**
 * Opens the browser on the navigator of `context`; completes with the picked
 * path or undefined. The pick is checked again as it is handed out (a link
 * may have changed since the listing): one whose real path lies outside the
 * root's is refused with a PlatformError.
 */
export async function openDirectoryBrowser(context: BuildContext, options: BrowserOptions): Promise<string | undefined> {
  const picked = await pushPage<string>(context, () => <DirectoryBrowser options={options} />);
  if (picked !== undefined && !(await realPathInside(options.root, picked)) && !(await goneSinceListed(options.root, picked))) {
    throw outsideRoot(picked);
  }
  return picked;
}

/**
 * True when `picked` cannot be checked because it, or the storage root
 * itself, went away after the listing, while its folder is still inside the
 * root (or the root is gone). Such a pick is handed out: the selection says
 * what happened (the file was removed, the root is not there), and nothing
 * that does not exist can be served.
 */
async function goneSinceListed(root: string, picked: string): Promise<boolean> {
  if (await missing(root)) return true;
  if (!(await missing(picked))) return false;
  // The nearest folder on its way that is still there must lie inside the root.
  let folder = dirname(picked);
  while ((await missing(folder)) && folder !== dirname(folder)) folder = dirname(folder);
  return realPathInside(root, folder);
}

/** True when nothing stands at `p` (a folder on its way is missing too, or is a file). */
function missing(p: string): Promise<boolean> {
  return lstat(p).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'ENOENT' || error.code === 'ENOTDIR',
  );
}

function DirectoryBrowser({ options }: { options: BrowserOptions }): ReactNode {
  const context = useBuildContext();
  const [granted, setGranted] = useState<boolean | null>(null);
  const [trail, setTrail] = useState<string[]>([]);
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const folder = join(options.root, ...trail);
  const rootMissingText = options.rootMissingText;

  useEffect(() => {
    let live = true;
    // Storage that is not there cannot be granted either: the browser then says the root is missing.
    const refused = async (): Promise<void> => {
      const rootGone = options.rootMissingText !== undefined && (await missing(options.root));
      if (!live) return;
      if (rootGone) setFailure(options.rootMissingText!);
      setGranted(false);
    };
    options.permissionCallback().then(
      (ok) => (ok ? live && setGranted(true) : refused()),
      refused,
    );
    return () => {
      live = false;
    };
  }, [options]);

  useEffect(() => {
    if (!granted) return;
    let live = true;
    setEntries(null);
    setFailure(null);
    listFolder(options.root, folder).then(
      (list) => live && setEntries(list),
      async (error: unknown) => {
        const rootGone = rootMissingText !== undefined && (await missing(options.root));
        if (live) setFailure(rootGone ? rootMissingText : errorMessage(error));
      },
    );
    return () => {
      live = false;
    };
  }, [granted, folder, options.root, rootMissingText]);

  // Back goes up one folder; at the root it closes the browser.
  useBackAction(() => {
    if (trail.length === 0) return false;
    setTrail(trail.slice(0, -1));
    return true;
  });

  const title = trail.length === 0 ? ROOT_LABEL : trail[trail.length - 1]!;
  const rows = useMemo(
    () => (entries === null ? [] : listRows(entries, options.sizeText ?? bytesText, context.locale.toLanguageTag())),
    [entries, options.sizeText, context.locale],
  );
  let body: ReactNode;
  if (granted === null) body = <CircularProgressIndicator />;
  else if (!granted) body = <Message text={failure ?? NOT_GRANTED} />;
  else if (failure !== null) body = <Message text={failure} />;
  else if (entries === null) body = <CircularProgressIndicator />;
  else
    body = (
      <FileList
        entries={rows}
        label={title}
        onPressed={(index) => {
          const entry = entries[index]!;
          if (entry.folder) setTrail([...trail, entry.name]);
          else Navigator.pop(context, entry.path);
        }}
      />
    );

  return (
    <Column mainAxisAlignment="start" crossAxisAlignment="stretch">
      <AppBar
        title={title}
        backgroundColor={context.theme.canvasColor}
        titleStyle={context.theme.textTheme.titleLarge}
        elevation={0}
        actions={
          <IconButton
            icon={<Icon name="close" />}
            tooltip={options.closeLabel ?? 'Close'}
            onPressed={() => Navigator.pop(context)}
          />
        }
      />
      {/* A deep trail scrolls sideways, its deepest folder in view. */}
      <ScrollView scrollDirection="horizontal" reverse>
        {[ROOT_LABEL, ...trail].flatMap((crumb, depth) => [
          ...(depth > 0 ? [<Text key={`sep${depth}`}>/</Text>] : []),
          <TextButton key={depth} onPressed={() => setTrail(trail.slice(0, depth))}>
            <Text isolate>{crumb}</Text>
          </TextButton>,
        ])}
      </ScrollView>
      {/* The list takes the height left below the bar and the crumbs, and scrolls in it. */}
      <Expanded>
        <Padding padding={EdgeInsets.symmetric({ vertical: 8 })}>{body}</Padding>
      </Expanded>
    </Column>
  );
}

function bytesText(bytes: number): string {
  return `${bytes} B`;
}

/** The rows of a listing: a file's line under its name gives its size and when it was last changed. */
function listRows(entries: readonly Entry[], sizeText: (bytes: number) => string, language: string): FileListEntry[] {
  let dates: Intl.DateTimeFormat;
  try {
    dates = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    dates = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' });
  }
  return entries.map((e) => ({
    name: e.name,
    folder: e.folder,
    detail: e.folder ? '' : `${sizeText(e.size)} · ${dates.format(e.modifiedMs)}`,
  }));
}

/** A sentence in place of the list, kept off the screen's edges as the rows' texts are. */
function Message({ text }: { text: string }): ReactNode {
  return (
    <Padding padding={EdgeInsets.symmetric({ horizontal: 16 })}>
      <Text>{text}</Text>
    </Padding>
  );
}
