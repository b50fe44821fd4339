/**
 * The app's package information, read from its package.json: the display name,
 * the version, and the About links (from `repository` and `funding`).
 */
import { readFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface PackageInfo {
  appName: string;
  version: string;
}

export interface HostAndPath {
  host: string;
  path: string;
}

/** The About links, settings of the build: the source repository and the donation page. */
export interface AboutLinks {
  repository: HostAndPath | null;
  funding: HostAndPath | null;
}

/**
 * The folder that holds the app's package.json, found upwards from this module:
 * the one with the command beside it, in the source tree and in an installed
 * package alike (which has no sources).
 */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'bin', 'lumivo.js'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error('package.json of the app not found above ' + fileURLToPath(import.meta.url));
    dir = up;
  }
}

function hostAndPath(field: unknown): HostAndPath | null {
  const raw = typeof field === 'string' ? field : (field as { url?: unknown } | undefined)?.url;
  if (typeof raw !== 'string') return null;
  try {
    const url = new URL(raw.replace(/^git\+/, '').replace(/\.git$/, ''));
    return { host: url.host, path: url.pathname.replace(/^\/+|\/+$/g, '') };
  } catch {
    return null;
  }
}

async function readPackageInfo(): Promise<PackageInfo> {
  const json = JSON.parse(await readFile(join(packageRoot(), 'package.json'), 'utf8')) as Record<string, unknown>;
  const name = json['displayName'] ?? json['name'];
  const version = json['version'];
  if (typeof name !== 'string' || typeof version !== 'string') throw new Error('package.json has no name or version');
  return { appName: name, version };
}

let links: AboutLinks | null = null;

/** The About links from package.json's `repository` and `funding`, read once. */
export function aboutLinks(): AboutLinks {
  if (!links) {
    const json = JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as Record<string, unknown>;
    const funding = Array.isArray(json['funding']) ? json['funding'][0] : json['funding'];
    links = { repository: hostAndPath(json['repository']), funding: hostAndPath(funding) };
  }
  return links;
}

let source: () => Promise<PackageInfo> = readPackageInfo;

/** Asks for the package information anew. */
export function packageInfo(): Promise<PackageInfo> {
  return source();
}

/** Replaces where the information comes from (a test provokes a failure this way). Returns the previous source. */
export function setPackageInfoSource(next: () => Promise<PackageInfo>): () => Promise<PackageInfo> {
  const previous = source;
  source = next;
  return previous;
}
