/** Fixed interface lists: this machine's own interfaces cannot be arranged. */
import type os from 'node:os';
import { setInterfaceSource } from '../../src/platform/interfaces.js';

type Nic = os.NetworkInterfaceInfo;

export const nic = (address: string): Nic =>
  (address.includes(':')
    ? { address, family: 'IPv6', netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', internal: false, cidr: null, scopeid: 0 }
    : { address, family: 'IPv4', netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal: false, cidr: null }) as Nic;

/** Makes the system report `list`: interface name → address texts. */
export function useInterfaces(list: Record<string, string[]>): void {
  setInterfaceSource(() => Object.fromEntries(Object.entries(list).map(([name, addresses]) => [name, addresses.map(nic)])));
}
