/**
 * What one LAN peer, or all of them, can hold of the file server: a number of
 * connections in total and a smaller number per address. A connection over
 * the address's share is refused at once. When the total is reached, the
 * oldest connection with no request in flight (one still sending its headers,
 * or idle between requests) makes room for the newcomer, so a peer that
 * fills the server with slow or idle sockets cannot lock out a real download
 * from another address; connections that are answering a request are never
 * taken away. This machine's own loopback client (127.0.0.1, ::1: the app's
 * own stop request, tools of the user) has no per-address share: no LAN peer
 * can send from those addresses.
 */
import type net from 'node:net';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/** The addresses this machine's own clients come from (an IPv4 one on the dual-stack socket in its mapped form too). */
const OWN_LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

interface Tracked {
  address: string;
  /** Requests of this connection whose answer has not ended yet. */
  inFlight: number;
  /** What to do once no request is in flight any more (a parse error came after the request). */
  whenIdle: (() => void) | null;
}

export class ConnectionGate {
  /** In order of arrival, so the first idle entry is the oldest. */
  private readonly sockets = new Map<net.Socket, Tracked>();
  private readonly perAddress = new Map<string, number>();

  constructor(private readonly limits: () => ConnectionLimits) {}

  /** Connections held now. */
  get size(): number {
    return this.sockets.size;
  }

  /** Takes in a new connection, or destroys it when its address has its share or no room can be made. */
  admit(socket: net.Socket): void {
    const address = socket.remoteAddress;
    const { total, perAddress } = this.limits();
    if (address === undefined || (!OWN_LOOPBACK.has(address) && (this.perAddress.get(address) ?? 0) >= perAddress)) {
      socket.destroy();
      return;
    }
    if (this.sockets.size >= total && !this.evictOldestIdle()) {
      socket.destroy();
      return;
    }
    this.sockets.set(socket, { address, inFlight: 0, whenIdle: null });
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => this.forget(socket));
  }

  requestStarted(socket: net.Socket): void {
    const t = this.sockets.get(socket);
    if (t) t.inFlight++;
  }

  requestEnded(socket: net.Socket): void {
    const t = this.sockets.get(socket);
    if (!t) return;
    t.inFlight = Math.max(0, t.inFlight - 1);
    if (t.inFlight === 0 && t.whenIdle) {
      const then = t.whenIdle;
      t.whenIdle = null;
      then();
    }
  }

  /** True while the connection is answering a request. */
  busy(socket: net.Socket): boolean {
    return (this.sockets.get(socket)?.inFlight ?? 0) > 0;
  }

  /** Runs `then` once the connection's requests in flight have been answered (at once when there are none). */
  whenIdle(socket: net.Socket, then: () => void): void {
    const t = this.sockets.get(socket);
    if (!t || t.inFlight === 0) then();
    else t.whenIdle ??= then;
  }

  private evictOldestIdle(): boolean {
    for (const [socket, t] of this.sockets) {
      if (t.inFlight > 0) continue;
      this.forget(socket);
      socket.destroy();
      return true;
    }
    return false;
  }

  private forget(socket: net.Socket): void {
    const t = this.sockets.get(socket);
    if (!t) return;
    this.sockets.delete(socket);
    const n = (this.perAddress.get(t.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(t.address);
    else this.perAddress.set(t.address, n);
  }
}
