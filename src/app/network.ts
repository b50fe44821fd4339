/**
 * The device's usable addresses for the download link, and, as a side effect
 * of being asked for them, the server running exactly when it should: started
 * when none runs and the shared file exists, stopped when the file was
 * modified or has gone.
 */
import type { BuildContext } from '../toolkit/context.js';
import { errorText } from '../toolkit/platformerror.js';
import { showToast } from '../toolkit/toast.js';
import { listInterfaces } from '../platform/interfaces.js';
import { AppLocalizations } from './l10n/generated/app_localizations.js';
import { PageType } from './pagetype.js';
import { Server } from './server.js';
import { announceServerStart, StopReason } from './servinglog.js';
import { networkState, serverState, sharedFileInfo, stateManagerState } from './state.js';

// The address list lives in state.ts with the other app-wide variables.
export { networkState };

/** The answer of a lookup: the address list itself and the server's port at that moment. */
export interface InterfacesInfo {
  interfaces: string[];
  port: number | null;
}

const IPV4_TEXT = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/** Plain text order by character code. */
function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class Network {
  ipv4List: string[] = [];
  ipv6List: string[] = [];

  /**
   * Refreshes the address lists. 192.168.x.0 and 192.168.x.1 are left out;
   * IPv6 texts lose their zone suffix; duplicates stay. The process-wide list
   * is empty while the platform is asked.
   */
  async internalIP(): Promise<void> {
    networkState.interfaceList = [];
    this.ipv4List = [];
    this.ipv6List = [];
    const interfaces = await listInterfaces();
    for (const nic of interfaces) {
      for (const address of nic.addresses) {
        const raw = address.rawAddress;
        if (raw[0] === 192 && raw[1] === 168 && (raw[3] ?? 0) < 2) continue;
        if (address.family === 'IPv4') this.ipv4List.push(address.address);
        else if (address.family === 'IPv6') this.ipv6List.push(address.address.split('%', 1)[0] ?? '');
      }
    }
    this.ipv4List.sort(byCharCode);
    this.ipv6List.sort(byCharCode);
    networkState.interfaceList = [...this.ipv4List].reverse().concat(this.ipv6List);
  }

  /**
   * Lists the addresses, starts the server when none runs and the shared
   * file exists (a bind failure becomes a toast and `portInUse`), stops it
   * when the file was modified or has gone, and answers with the list and
   * the server's port.
   */
  async fetchInterfaces(context: BuildContext): Promise<InterfacesInfo> {
    await this.internalIP();
    // A modified file is not served again: the check below only has a server to stop.
    if (!serverState.serverRunning && stateManagerState.fileTampered !== PageType.filemodified) {
      const path = sharedFileInfo().path;
      const server = new Server();
      if (server.fileExists(path)) {
        const joining = server.starting;
        try {
          await server.http(context);
          // The screen's address comes with the page: the terminal prints it from there.
          if (!joining) announceServerStart();
        } catch (error) {
          showToast(AppLocalizations.of(context).info_exception_portinuse + errorText(error));
          serverState.portInUse = true;
        }
      }
    }
    if (stateManagerState.fileTampered === PageType.filemodified) {
      await new Server().shutdownServer(context, StopReason.fileModified);
    } else {
      const server = new Server();
      if (!server.fileExists(sharedFileInfo().path)) await server.shutdownServer(context, StopReason.fileRemoved);
    }
    return { interfaces: networkState.interfaceList, port: serverState.serverPort };
  }

  /** True when the whole text is four groups of one to three ASCII digits joined by dots. */
  checkIPV4(address: string): boolean {
    return IPV4_TEXT.test(address);
  }
}
