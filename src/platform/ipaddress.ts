/**
 * IP addresses as the file server meets them on its dual-stack socket: an
 * IPv4 peer arrives in the mapped form (::ffff:a.b.c.d), an IPv6 peer in any
 * of the text forms of an IPv6 address.
 */
import net from 'node:net';

/**
 * The address's bytes: 4 for IPv4 (also when given in the mapped IPv6 form),
 * 16 for IPv6; null for text that is no IP address. A zone ("%eth0") is left out.
 */
export function addressBytes(text: string): Uint8Array | null {
  const bytes = ipBytes(text);
  return bytes && unmapped(bytes);
}

/** The address's bytes as written: 4 for IPv4, 16 for any IPv6 form, a mapped one included; null for text that is no IP address. */
export function ipBytes(text: string): Uint8Array | null {
  const address = text.split('%')[0]!;
  if (net.isIPv4(address)) return Uint8Array.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) return null;
  let tail: number[] = [];
  let head = address;
  // A dotted IPv4 part at the end stands for the last two groups.
  const lastColon = address.lastIndexOf(':');
  if (address.includes('.', lastColon)) {
    tail = address.slice(lastColon + 1).split('.').map(Number);
    head = address.slice(0, lastColon + 1) + '0:0';
  }
  const [left, right] = head.split('::') as [string, string | undefined];
  const groups = (part: string | undefined): number[] => (part ? part.split(':').filter((g) => g !== '').map((g) => parseInt(g, 16)) : []);
  const l = groups(left);
  const r = groups(right);
  const all = right === undefined ? l : [...l, ...new Array<number>(8 - l.length - r.length).fill(0), ...r];
  const bytes = new Uint8Array(16);
  all.forEach((g, i) => {
    bytes[2 * i] = g >> 8;
    bytes[2 * i + 1] = g & 0xff;
  });
  if (tail.length === 4) bytes.set(tail, 12);
  return bytes;
}

/** The 4 bytes of an IPv4-mapped IPv6 address (::ffff:a.b.c.d); any other address's bytes as they are. */
export function unmapped(bytes: Uint8Array): Uint8Array {
  const mapped = bytes.length === 16 && bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** The address in one canonical text per address: dotted IPv4, or eight 4-digit hex groups. */
export function canonicalAddress(bytes: Uint8Array): string {
  if (bytes.length === 4) return bytes.join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(((bytes[i]! << 8) | bytes[i + 1]!).toString(16).padStart(4, '0'));
  return groups.join(':');
}

/**
 * Who a peer is for the server's shares of connections: its IPv4 address, or
 * the /64 network of its IPv6 address. One host holds a whole /64 (privacy
 * addresses, a phone's hotspot), so counting IPv6 per address would let one
 * host take as many shares as it makes addresses.
 */
export function peerKey(text: string): string {
  const bytes = addressBytes(text);
  if (!bytes) return text;
  if (bytes.length === 4) return canonicalAddress(bytes);
  return canonicalAddress(Uint8Array.from([...bytes.subarray(0, 8), ...new Array<number>(8).fill(0)])) + '/64';
}
