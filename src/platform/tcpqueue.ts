/**
 * How many bytes each of the process's TCP connections has sent and not yet
 * had acknowledged by its peer, as the system lists them in
 * /proc/self/net/tcp and tcp6 ("tx_queue": written and not acknowledged).
 *
 * That is the only measure of a slow client's progress finer than the
 * kernel's own steps: the kernel takes a waiting write only once a third of
 * the socket's send buffer is free (a megabyte and more), while the peer's
 * acknowledgements follow what it reads a few kilobytes at a time. Where the
 * system has no such list, or does not let the process read it (Android 10
 * and later), `unackedBytes` says so with null.
 */
import fs from 'node:fs';
import os from 'node:os';
import { canonicalAddress } from './ipaddress.js';

const LISTS = ['/proc/self/net/tcp', '/proc/self/net/tcp6'];
/** The connection state "established" in the lists. */
const ESTABLISHED = '01';
const LITTLE_ENDIAN = os.endianness() === 'LE';

/** The list's address field (32-bit words in the host's byte order, in hex) as bytes. */
function listedBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let word = 0; word < hex.length; word += 8) {
    for (let i = 0; i < 4; i++) {
      const at = LITTLE_ENDIAN ? word + (3 - i) * 2 : word + i * 2;
      bytes[word / 2 + i] = parseInt(hex.slice(at, at + 2), 16);
    }
  }
  const mapped = bytes.length === 16 && bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  return mapped ? bytes.slice(12) : bytes;
}

/** The key under which `unackedBytes` lists a connection: its peer's canonical address and port. */
export function connectionKey(canonicalPeer: string, peerPort: number): string {
  return `${canonicalPeer} ${peerPort}`;
}

/**
 * The unacknowledged bytes of every established connection whose local port
 * is `localPort`, by `connectionKey`; null when the lists cannot be read.
 */
export function unackedBytes(localPort: number): Map<string, number> | null {
  const port = localPort.toString(16).toUpperCase().padStart(4, '0');
  const found = new Map<string, number>();
  let readAny = false;
  for (const list of LISTS) {
    let text: string;
    try {
      text = fs.readFileSync(list, 'latin1');
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n')) {
      // "  1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 ..."
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || fields[3] !== ESTABLISHED) continue;
      const [localHex, localPort] = fields[1]!.split(':') as [string, string];
      if (localPort !== port || localHex === undefined) continue;
      const [peerHex, peerPort] = fields[2]!.split(':') as [string, string];
      const tx = parseInt(fields[4]!.split(':')[0]!, 16);
      found.set(connectionKey(canonicalAddress(listedBytes(peerHex)), parseInt(peerPort, 16)), tx);
    }
  }
  return readAny ? found : null;
}
