/**
 * The device's network interfaces, each with its addresses (family, text form
 * and raw bytes), loopback (127.0.0.0/8, ::1) and link-local (169.254.0.0/16,
 * fe80::/10) addresses left out.
 *
 * Where the system refuses the listing (Android 10 and later deny it to
 * ordinary apps with EACCES), the kernel is asked instead which local address
 * it would send from on a route out, once for IPv4 and once for IPv6: a UDP
 * socket's connect() chooses the route and the source address and sends
 * nothing. The terminal says once that this is in use.
 */
import type dgram from 'node:dgram';
import { once } from 'node:events';
import os from 'node:os';
import { errorMessage } from '../toolkit/platformerror.js';
import { ipBytes } from './ipaddress.js';
import { writeTerminalLine } from './terminal.js';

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
  fallbackAnnounced = false;
}

/** The local address the kernel would send from to the outside in `family`, or null where it has no route. */
export type RouteSource = (family: AddressFamily) => Promise<string | null>;

/**
 * Documentation addresses (RFC 5737, RFC 3849): reached by the default route
 * like any outside address, and never sent anything, since connect() on a UDP
 * socket only chooses the route.
 */
const ROUTE_PROBE = { IPv4: '203.0.113.1', IPv6: '2001:db8::1' } as const;
const ROUTE_PROBE_PORT = 9;
const ROUTE_PROBE_DEADLINE_MS = 2000;

async function kernelSourceAddress(family: AddressFamily): Promise<string | null> {
  let socket: dgram.Socket | undefined;
  try {
    socket = process.getBuiltinModule('node:dgram').createSocket(family === 'IPv4' ? 'udp4' : 'udp6');
    // An error after the answer (or after the deadline) ends nothing.
    socket.on('error', () => {});
    socket.connect(ROUTE_PROBE_PORT, ROUTE_PROBE[family]);
    await once(socket, 'connect', { signal: AbortSignal.timeout(ROUTE_PROBE_DEADLINE_MS) });
    return socket.address().address;
  } catch {
    return null;
  } finally {
    try {
      socket?.close();
    } catch {
      // not open
    }
  }
}

let routeSource: RouteSource = kernelSourceAddress;
let fallbackAnnounced = false;

/**
 * Replaces how the kernel's source address is found (tests give fixed answers,
 * since this machine's routes cannot be arranged); null restores the real one.
 */
export function setRouteSource(next: RouteSource | null): void {
  routeSource = next ?? kernelSourceAddress;
}

/** The addresses the kernel would send from, as one interface, in the listing's shape. */
async function routeInterfaces(refusal: unknown): Promise<NodeJS.Dict<os.NetworkInterfaceInfo[]>> {
  if (!fallbackAnnounced) {
    fallbackAnnounced = true;
    writeTerminalLine(`The system refused the list of network interfaces (${errorMessage(refusal)}): using the addresses the kernel sends from instead.`);
  }
  const infos: os.NetworkInterfaceInfo[] = [];
  for (const family of ['IPv4', 'IPv6'] as const) {
    const address = await routeSource(family);
    if (address === null) continue;
    const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal: false, cidr: null };
    infos.push(family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 });
  }
  return { route: infos };
}

function isLoopbackOrLinkLocal(family: AddressFamily, b: Uint8Array): boolean {
  if (family === 'IPv4') return b[0] === 127 || (b[0] === 169 && b[1] === 254);
  const loopback = b.every((x, i) => (i === 15 ? x === 1 : x === 0));
  const linkLocal = b[0] === 0xfe && ((b[1] ?? 0) & 0xc0) === 0x80;
  return loopback || linkLocal;
}

/** The interfaces in the order the system gives them, without loopback and link-local addresses. */
export async function listInterfaces(): Promise<NetworkInterface[]> {
  let reported: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  try {
    reported = source();
  } catch (error) {
    reported = await routeInterfaces(error);
  }
  const result: NetworkInterface[] = [];
  for (const [name, infos] of Object.entries(reported)) {
    const addresses: InterfaceAddress[] = [];
    for (const info of infos ?? []) {
      const family = info.family;
      const rawAddress = ipBytes(info.address);
      if (!rawAddress || (family === 'IPv4') !== (rawAddress.length === 4)) continue;
      if (isLoopbackOrLinkLocal(family, rawAddress)) continue;
      addresses.push({ family, address: info.address, rawAddress });
    }
    result.push({ name, addresses });
  }
  return result;
}
