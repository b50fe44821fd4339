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
import { canonicalAddress, unmapped } from './ipaddress.js';

/** The connection state "established" in the lists. */
const ESTABLISHED = '01';
const LITTLE_ENDIAN = os.endianness() === 'LE';

/** The list's address field (32-bit words in the host's byte order, in hex) as bytes. */
function listedBytes(hex: string): Uint8Array {
  const bytes = Buffer.from(hex, 'hex');
  return unmapped(LITTLE_ENDIAN ? bytes.swap32() : bytes);
}

/** The key under which `unackedBytes` lists a connection: its peer's canonical address and port. */
export function connectionKey(canonicalPeer: string, peerPort: number): string {
  return `${canonicalPeer} ${peerPort}`;
}

export type ListFamily = 'tcp' | 'tcp6';

/**
 * The unacknowledged bytes of every established connection whose local port
 * is one of `localPorts`, by port and `connectionKey`, from the lists of
 * `families` (IPv4 connections on a dual-stack socket are in tcp6); null when
 * no list can be read. The lists are read off the event loop: the system
 * takes tens of milliseconds to write one for a few thousand connections.
 */
export async function unackedBytes(localPorts: Set<number>, families: Set<ListFamily>): Promise<Map<number, Map<string, number>> | null> {
  const ports = new Map<string, number>();
  for (const port of localPorts) ports.set(port.toString(16).toUpperCase().padStart(4, '0'), port);
  const found = new Map<number, Map<string, number>>();
  let readAny = false;
  for (const family of families) {
    let text: string;
    try {
      text = await fs.promises.readFile(`/proc/self/net/${family}`, 'latin1');
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n')) {
      // "  1: 0100007F:1F90 0100007F:C350 01 00000000:00000000 ..."
      const fields = line.trim().split(/\s+/);
      if (fields.length < 5 || fields[3] !== ESTABLISHED) continue;
      const local = fields[1]!;
      const port = ports.get(local.slice(local.indexOf(':') + 1));
      if (port === undefined) continue;
      const [peerHex, peerPort] = fields[2]!.split(':') as [string, string];
      const tx = parseInt(fields[4]!.split(':')[0]!, 16);
      let byPeer = found.get(port);
      if (!byPeer) found.set(port, (byPeer = new Map()));
      byPeer.set(connectionKey(canonicalAddress(listedBytes(peerHex)), parseInt(peerPort, 16)), tx);
    }
  }
  return readAny ? found : null;
}
