/**
 * What one LAN peer, or all of them, can hold of the file server: a number of
 * connections in total and a smaller share per peer. A peer is an IPv4
 * address or an IPv6 /64 (one host can take any number of addresses of its
 * /64). A connection over its peer's share takes the place of the peer's
 * own idle connection or long-stalled download, and is refused at once when
 * the peer has neither.
 *
 * When the total is reached a newcomer still gets in: the peer holding the
 * most places gives one up, a connection with no request in flight first
 * (one still sending its headers, or idle between requests), then its
 * download stalled longest, and failing both its oldest connection. So
 * however many addresses a flood comes from, a fresh address is served, and
 * what is taken is taken from whoever holds most. (A gate that may not end
 * connections answering a request takes the oldest idle one of any peer, and
 * refuses the newcomer when there is none.) This machine's own loopback
 * client (127.0.0.1, ::1: the app's own stop request, tools of the user) has
 * no share of its own: no LAN peer can send from those addresses.
 */
import type net from 'node:net';
import { peerKey } from './ipaddress.js';

export interface ConnectionLimits {
  total: number;
  perAddress: number;
}

/** How long the download on a connection has taken nothing while data waited; null when nothing waits. */
export type StallAge = (socket: net.Socket) => number | null;

/** The addresses this machine's own clients come from (an IPv4 one on the dual-stack socket in its mapped form too). */
const OWN_LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
/** The peer under which this machine's own connections are counted. */
const OWN = 'this machine';

interface Tracked {
  peer: string;
  /** Requests of this connection whose answer has not ended yet. */
  inFlight: number;
  /** What to do once no request is in flight any more (a parse error came after the request). */
  whenIdle: (() => void) | null;
}

export interface GateOptions {
  /** The stall of each connection's download, for choosing which one gives way. */
  stallAge?: StallAge;
  /**
   * Whether a connection answering a request may give way to a newcomer. The
   * file server's may (a fresh address always gets in); without this, a
   * newcomer is refused when every place is answering a request.
   */
  endsBusy?: boolean;
  /**
   * A download that has taken nothing this long counts as stalled: a
   * newcomer of a peer whose share is full takes the place of the peer's own
   * idle connection or longest such stall, and is refused only when there is
   * none. Absent: a full share refuses every newcomer of its peer.
   */
  stalledAfterMs?: number;
}

export class ConnectionGate {
  /** In order of arrival, so the first entry of a peer is its oldest. */
  private readonly sockets = new Map<net.Socket, Tracked>();
  private readonly perPeer = new Map<string, number>();
  private readonly limits: Readonly<ConnectionLimits>;
  private readonly stallAge: StallAge;
  private readonly endsBusy: boolean;
  private readonly stalledAfterMs: number;

  constructor(limits: Readonly<ConnectionLimits>, options: GateOptions = {}) {
    this.limits = limits;
    this.stallAge = options.stallAge ?? (() => null);
    this.endsBusy = options.endsBusy ?? false;
    this.stalledAfterMs = options.stalledAfterMs ?? Infinity;
  }

  /** Connections held now. */
  get size(): number {
    return this.sockets.size;
  }

  /** Connections held now by the peer of `address`. */
  heldBy(address: string): number {
    return this.perPeer.get(OWN_LOOPBACK.has(address) ? OWN : peerKey(address)) ?? 0;
  }

  /** Takes in a new connection, making room when the total is reached, or destroys it when its peer has its share. */
  admit(socket: net.Socket): void {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const own = OWN_LOOPBACK.has(address);
    const peer = own ? OWN : peerKey(address);
    const { total, perAddress } = this.limits;
    if (!own && (this.perPeer.get(peer) ?? 0) >= perAddress && !this.giveUpOneOf(peer)) {
      socket.destroy();
      return;
    }
    while (this.sockets.size >= total) {
      if (!this.giveUpOne()) {
        socket.destroy();
        return;
      }
    }
    this.sockets.set(socket, { peer, inFlight: 0, whenIdle: null });
    this.perPeer.set(peer, (this.perPeer.get(peer) ?? 0) + 1);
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

  /**
   * Ends one connection of the peer holding the most: an idle one, else its
   * longest stall, else its oldest (where busy ones may be ended). False when
   * none could be ended.
   */
  private giveUpOne(): boolean {
    let most = 0;
    for (const n of this.perPeer.values()) most = Math.max(most, n);
    let idle: net.Socket | null = null;
    let stalled: net.Socket | null = null;
    let stalledFor = -1;
    let oldest: net.Socket | null = null;
    for (const [socket, t] of this.sockets) {
      if (this.perPeer.get(t.peer) !== most) continue;
      oldest ??= socket;
      if (t.inFlight === 0) {
        idle = socket;
        break;
      }
      const age = this.stallAge(socket);
      if (age !== null && age > stalledFor) {
        stalled = socket;
        stalledFor = age;
      }
    }
    return this.end(idle ?? (this.endsBusy ? (stalled ?? oldest) : this.oldestIdle()));
  }

  /**
   * Ends the oldest idle connection of `peer`, else its longest download
   * stalled for `stalledAfterMs`; false when it has neither. All the devices
   * of one IPv6 network share a /64, so a phone whose network's share is
   * held by stalled downloads still gets in.
   */
  private giveUpOneOf(peer: string): boolean {
    let victim: net.Socket | null = null;
    let longest = this.stalledAfterMs;
    for (const [socket, t] of this.sockets) {
      if (t.peer !== peer) continue;
      if (t.inFlight === 0) {
        victim = socket;
        break;
      }
      const age = this.stallAge(socket);
      if (age !== null && age >= longest) {
        victim = socket;
        longest = age;
      }
    }
    return this.end(victim);
  }

  /** Ends `victim` to make room; false when there is none. */
  private end(victim: net.Socket | null): boolean {
    if (!victim) return false;
    this.forget(victim);
    victim.destroy();
    return true;
  }

  /** The oldest connection with no request in flight, of any peer. */
  private oldestIdle(): net.Socket | null {
    for (const [socket, t] of this.sockets) if (t.inFlight === 0) return socket;
    return null;
  }

  private forget(socket: net.Socket): void {
    const t = this.sockets.get(socket);
    if (!t) return;
    this.sockets.delete(socket);
    const n = (this.perPeer.get(t.peer) ?? 1) - 1;
    if (n <= 0) this.perPeer.delete(t.peer);
    else this.perPeer.set(t.peer, n);
  }
}
