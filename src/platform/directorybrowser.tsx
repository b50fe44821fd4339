/**
 * The directory browser: a full-screen route over the storage root that lists
 * folders first, then files, and returns the absolute path of the file picked
 * (a tap on its row or on its check button), or nothing when it is closed. It
 * only ever walks down from the root by entry names, so it never leads above
 * it, and it lists and hands out nothing whose real path lies outside the root's.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { useEffect, useState, type ReactNode } from 'react';
import { Navigator, pushPage } from '../toolkit/app.js';
import { PlatformError } from '../toolkit/platformerror.js';
import { realPathInside } from './paths.js';
import { useBuildContext, type BuildContext } from '../toolkit/context.js';
import {
  AppBar,
  CircularProgressIndicator,
  Column,
  EdgeInsets,
  Expanded,
  Icon,
  IconButton,
  ListTile,
  Padding,
  ScrollView,
  Text,
  TextButton,
} from '../toolkit/elements.js';
import { PlatformCode } from '../toolkit/platformcodes.js';

export const ROOT_LABEL = 'Storage';
export const NOT_GRANTED = 'Access to the storage was not granted.';

export interface BrowserOptions {
  root: string;
  /** Asked once when the browser opens; false shows the refusal in place of the list. */
  permissionCallback: () => Promise<boolean>;
}

interface Entry {
  name: string;
  path: string;
  folder: boolean;
}

/**
 * Lists a folder of the storage root: folders first, then files, each group
 * in ascending order of path. A folder whose real path lies outside the
 * root's real path is refused; entries whose real path does (links that
 * lead out of the root) are not offered. Links that stay inside are.
 */
export async function listFolder(root: string, folder: string): Promise<Entry[]> {
  if (!(await realPathInside(root, folder))) throw outsideRoot(folder);
  const names = await readdir(folder);
  const entries: Entry[] = [];
  for (const name of names) {
    const path = join(folder, name);
    try {
      const s = await stat(path);
      if (!(s.isDirectory() || s.isFile()) || !(await realPathInside(root, path))) continue;
      entries.push({ name, path, folder: s.isDirectory() });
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
  if (picked !== undefined && !(await realPathInside(options.root, picked))) throw outsideRoot(picked);
  return picked;
}

function DirectoryBrowser({ options }: { options: BrowserOptions }): ReactNode {
  const context = useBuildContext();
  const [granted, setGranted] = useState<boolean | null>(null);
  const [trail, setTrail] = useState<string[]>([]);
  const [entries, setEntries] = useState<Entry[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const folder = join(options.root, ...trail);

  useEffect(() => {
    let live = true;
    options.permissionCallback().then(
      (ok) => live && setGranted(ok),
      () => live && setGranted(false),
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
      (error: unknown) => live && setFailure(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      live = false;
    };
  }, [granted, folder, options.root]);

  const title = trail.length === 0 ? ROOT_LABEL : trail[trail.length - 1]!;
  let body: ReactNode;
  if (granted === null) body = <CircularProgressIndicator />;
  else if (!granted) body = <Text>{NOT_GRANTED}</Text>;
  else if (failure !== null) body = <Text>{failure}</Text>;
  else if (entries === null) body = <CircularProgressIndicator />;
  else
    body = (
      <ScrollView>
        {entries.map((entry) =>
          entry.folder ? (
            <ListTile
              key={entry.path}
              title={entry.name}
              leadingIcon="folder"
              onTap={() => setTrail([...trail, entry.name])}
            />
          ) : (
            <ListTile
              key={entry.path}
              title={entry.name}
              leadingIcon="description"
              onTap={() => Navigator.pop(context, entry.path)}
              trailing={
                <IconButton icon={<Icon name="check" semanticLabel={entry.name} />} onPressed={() => Navigator.pop(context, entry.path)} />
              }
            />
          ),
        )}
      </ScrollView>
    );

  return (
    <Column mainAxisAlignment="start" crossAxisAlignment="stretch">
      <AppBar
        title={title}
        backgroundColor={context.theme.canvasColor}
        titleStyle={context.theme.textTheme.titleLarge}
        elevation={0}
        actions={<IconButton icon={<Icon name="close" />} onPressed={() => Navigator.pop(context)} />}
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
        <Padding padding={EdgeInsets.all(8)}>{body}</Padding>
      </Expanded>
    </Column>
  );
}
