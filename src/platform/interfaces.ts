/**
 * The device's network interfaces, each with its addresses (family, text form
 * and raw bytes), loopback (127.0.0.0/8, ::1) and link-local (169.254.0.0/16,
 * fe80::/10) addresses left out.
 */
import net from 'node:net';
import os from 'node:os';

export type AddressFamily = 'IPv4' | 'IPv6';

export interface InterfaceAddress {
  family: AddressFamily;
  /** The text form as the system gives it; an IPv6 text may carry a zone ("%wlan0"). */
  address: string;
  /** 4 bytes for IPv4, 16 for IPv6. */
  rawAddress: Uint8Array;
}

export interface NetworkInterface {
  name: string;
  addresses: InterfaceAddress[];
}

/** What the system reports: `os.networkInterfaces()` in its shape. */
export type InterfaceSource = () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;

let source: InterfaceSource = () => os.networkInterfaces();

/**
 * Replaces where the interface list comes from (tests give fixed lists, since
 * this machine's own interfaces cannot be arranged); null restores the system's.
 */
export function setInterfaceSource(next: InterfaceSource | null): void {
  source = next ?? (() => os.networkInterfaces());
}

/** The raw bytes of an IPv4 or IPv6 text (zone suffix ignored), or null for anything else. */
export function addressBytes(text: string): Uint8Array | null {
  const bare = text.split('%', 1)[0] ?? '';
  if (net.isIPv4(bare)) return Uint8Array.from(bare.split('.').map(Number));
  if (!net.isIPv6(bare)) return null;
  let head = bare;
  let tail4: number[] = [];
  const lastColon = bare.lastIndexOf(':');
  const last = bare.slice(lastColon + 1);
  if (last.includes('.')) {
    tail4 = last.split('.').map(Number);
    head = bare.slice(0, lastColon + 1) + '0:0';
  }
  const [left, right] = head.includes('::') ? head.split('::') : [head, undefined];
  const groups = (s: string | undefined): number[] => (s ? s.split(':').filter((g) => g !== '').map((g) => parseInt(g, 16)) : []);
  const l = groups(left);
  const r = groups(right);
  const words = right === undefined ? l : [...l, ...new Array<number>(8 - l.length - r.length).fill(0), ...r];
  const bytes = new Uint8Array(16);
  words.forEach((w, i) => {
    bytes[2 * i] = w >> 8;
    bytes[2 * i + 1] = w & 0xff;
  });
  if (tail4.length === 4) bytes.set(tail4, 12);
  return bytes;
}

function isLoopbackOrLinkLocal(family: AddressFamily, b: Uint8Array): boolean {
  if (family === 'IPv4') return b[0] === 127 || (b[0] === 169 && b[1] === 254);
  const loopback = b.every((x, i) => (i === 15 ? x === 1 : x === 0));
  const linkLocal = b[0] === 0xfe && ((b[1] ?? 0) & 0xc0) === 0x80;
  return loopback || linkLocal;
}

function familyOf(info: os.NetworkInterfaceInfo): AddressFamily | null {
  const f = info.family as unknown;
  if (f === 'IPv4' || f === 4) return 'IPv4';
  if (f === 'IPv6' || f === 6) return 'IPv6';
  return null;
}

/** The interfaces in the order the system gives them, without loopback and link-local addresses. */
export async function listInterfaces(): Promise<NetworkInterface[]> {
  const reported = source();
  const result: NetworkInterface[] = [];
  for (const [name, infos] of Object.entries(reported)) {
    const addresses: InterfaceAddress[] = [];
    for (const info of infos ?? []) {
      const family = familyOf(info);
      if (!family) continue;
      const rawAddress = addressBytes(info.address);
      if (!rawAddress || (family === 'IPv4') !== (rawAddress.length === 4)) continue;
      if (isLoopbackOrLinkLocal(family, rawAddress)) continue;
      addresses.push({ family, address: info.address, rawAddress });
    }
    result.push({ name, addresses });
  }
  return result;
}
