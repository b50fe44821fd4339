/**
 * The watch over downloads that wait on their clients: how long each has had
 * nothing taken by its client, measured by the bytes the client acknowledges,
 * not by how long one write waits.
 *
 * A client that is moving is never ended for being slow. One that has taken
 * nothing for `stallMs` counts as stalled: it gives way when its resources
 * are needed (the connection total or the memory budget is reached, the
 * longest stall first, see ./connectiongate.ts and ./filesend.ts). Only one
 * that has taken nothing for `stallLimitMs` is ended on its own.
 *
 * Progress is looked for in three places: at every sweep, a write the
 * kernel took whole, and the part of a write still waiting in the process
 * getting smaller (the kernel took some of it); for a send that has waited
 * half its `stallMs`, the bytes sent and not yet acknowledged by the peer
 * getting fewer (./tcpqueue.ts, read every 2 s at most). The kernel takes a
 * waiting write only in steps of a third of the socket's send buffer, a
 * megabyte and more, which a phone at 20 KB/s needs a minute for; its
 * acknowledgements come every few kilobytes. Where the system does not list
 * acknowledgements, the steps alone count, and the long deadline still lets a
 * client as slow as a few kilobytes a second finish.
 */
import type net from 'node:net';
import type { Writable } from 'node:stream';
import { PlatformError } from '../toolkit/platformerror.js';
import { PlatformCode } from '../toolkit/platformcodes.js';
import { addressBytes, canonicalAddress } from './ipaddress.js';
import { connectionKey, unackedBytes, type ListFamily } from './tcpqueue.js';

/** The acknowledgement lists are read at most this often: writing them costs the system tens of milliseconds. */
const LOOK_PERIOD_MS = 2000;

export interface StallLimits {
  /** Nothing taken this long: the download is stalled and gives way when its resources are needed. */
  stallMs: number;
  /**
   * Nothing taken this long: the download is ended. Ten minutes: at the
   * coarsest measure (the kernel's steps of up to 1.4 MB with the default
   * send buffer of at most 4 MiB) that is a client slower than about 2 KB/s.
   */
  stallLimitMs: number;
}

export const DEFAULT_STALL_LIMITS: Readonly<StallLimits> = Object.freeze({ stallMs: 30_000, stallLimitMs: 10 * 60_000 });

/** The limits of the server each connection came to; a send on any other stream has the defaults. */
const socketLimits = new WeakMap<net.Socket, StallLimits>();

/** Gives the sends on `socket` the stall limits of the server it came to. */
export function watchSocketWith(socket: net.Socket, limits: StallLimits): void {
  socketLimits.set(socket, limits);
}

interface Send {
  socket: net.Socket | null;
  limits: StallLimits;
  /** Writes handed over and not yet taken whole. */
  pending: number;
  /** Writes taken whole so far, and at the last look. */
  taken: number;
  seenTaken: number;
  /** The bytes waiting in the process at the last sweep, and those sent and not acknowledged at the last look. */
  seenQueued: number;
  seenUnacked: number;
  /** When the client last took something, or when the send last had nothing waiting. */
  lastProgress: number;
  end: (error: Error) => void;
}

/** What a send tells the watch. */
export interface Watched {
  /** A write was handed to the connection. */
  wrote(): void;
  /** A write was taken whole (or failed). */
  took(): void;
  /** The send is over. */
  unwatch(): void;
}

/** Bytes of a socket's writes still waiting in the process (the part the kernel has not taken yet). */
function queuedBytes(socket: net.Socket | null): number {
  const handle = (socket as { _handle?: { writeQueueSize?: number } | null } | null)?._handle;
  return handle?.writeQueueSize ?? 0;
}

function socketOf(out: Writable): net.Socket | null {
  const socket = (out as { socket?: net.Socket | null }).socket;
  return socket ?? null;
}

class SendWatch {
  private readonly sends = new Set<Send>();
  private readonly bySocket = new Map<net.Socket, Send>();
  private sweeper: NodeJS.Timeout | null = null;
  private period = 1000;
  private lastSweep = 0;
  private looking = false;
  private lastLook = 0;

  /** Watches a send to `out`; `end` ends it when it has taken nothing for its deadline. */
  watch(out: Writable, end: (error: Error) => void): Watched {
    const socket = socketOf(out);
    const limits = (socket && socketLimits.get(socket)) || DEFAULT_STALL_LIMITS;
    const now = Date.now();
    const send: Send = { socket, limits, pending: 0, taken: 0, seenTaken: 0, seenQueued: 0, seenUnacked: 0, lastProgress: now, end };
    this.sends.add(send);
    if (socket) this.bySocket.set(socket, send);
    this.schedule(limits);
    return {
      wrote: () => {
        send.pending++;
      },
      took: () => {
        send.pending--;
        send.taken++;
        send.lastProgress = Date.now();
      },
      unwatch: () => {
        this.sends.delete(send);
        if (socket && this.bySocket.get(socket) === send) this.bySocket.delete(socket);
      },
    };
  }

  /** How long the download on `socket` has had nothing taken while data waited for it; null when none waits. */
  stalledFor(socket: net.Socket, now = Date.now()): number | null {
    const send = this.bySocket.get(socket);
    if (!send || send.pending === 0) return null;
    return now - send.lastProgress;
  }

  /** How long each download with data waiting has taken nothing, in the order the downloads began; null for one with none waiting. */
  stalls(now = Date.now()): Array<number | null> {
    return [...this.sends].map((send) => (send.pending === 0 ? null : now - send.lastProgress));
  }

  /**
   * Ends the download that has been stalled longest, if one has been stalled
   * for its `stallMs` at least: its memory is needed. True when one was ended.
   */
  endLongestStall(): boolean {
    const now = Date.now();
    let longest: Send | null = null;
    for (const send of this.sends) {
      if (send.pending === 0 || now - send.lastProgress < send.limits.stallMs) continue;
      if (!longest || send.lastProgress < longest.lastProgress) longest = send;
    }
    if (!longest) return false;
    const seconds = Math.round((now - longest.lastProgress) / 1000);
    longest.end(new PlatformError(PlatformCode.clientStalled, `The client took nothing for ${seconds} s and its memory was needed`));
    return true;
  }

  private schedule(limits: StallLimits): void {
    const period = Math.max(10, Math.min(1000, limits.stallMs / 4, limits.stallLimitMs / 4));
    if (this.sweeper && period >= this.period) return;
    if (this.sweeper) clearInterval(this.sweeper);
    this.period = period;
    this.lastSweep = Date.now();
    this.sweeper = setInterval(() => this.sweep(), period);
    this.sweeper.unref();
  }

  private sweep(): void {
    // The sweeper stops at a sweep that finds no send, not at each send's end: in a burst of small
    // downloads that one after another leave none running, it would be stopped and set again for each.
    if (this.sends.size === 0) {
      if (this.sweeper) clearInterval(this.sweeper);
      this.sweeper = null;
      return;
    }
    const now = Date.now();
    // A late look means this process itself stood still (busy, or suspended):
    // that time is not the clients' to answer for.
    const late = now - this.lastSweep > 2 * this.period;
    this.lastSweep = now;
    const toLook: Send[] = [];
    for (const send of [...this.sends]) {
      const queued = queuedBytes(send.socket);
      const moved = send.taken !== send.seenTaken || queued < send.seenQueued;
      send.seenTaken = send.taken;
      send.seenQueued = queued;
      if (late || moved || send.pending === 0) {
        send.lastProgress = now;
        continue;
      }
      const age = now - send.lastProgress;
      if (age >= send.limits.stallLimitMs) {
        send.end(new PlatformError(PlatformCode.clientStalled, `The client took nothing for ${Math.round(send.limits.stallLimitMs / 1000)} s`));
        continue;
      }
      // Only a send that has waited a while is looked up in the acknowledgement lists.
      if (age >= Math.min(send.limits.stallMs, send.limits.stallLimitMs) / 2) toLook.push(send);
    }
    if (toLook.length > 0) this.lookForAcknowledgements(toLook, now);
  }

  /**
   * Reads how much each of `sends` still waits to have acknowledged, at most
   * once per `LOOK_PERIOD_MS` (and per eighth of the shortest deadline) and
   * one look at a time; fewer than at the last look is progress.
   */
  private lookForAcknowledgements(sends: Send[], now: number): void {
    const every = Math.min(LOOK_PERIOD_MS, ...sends.map((s) => s.limits.stallLimitMs / 8));
    if (this.looking || now - this.lastLook < every) return;
    this.looking = true;
    this.lastLook = now;
    const ports = new Set<number>();
    const families = new Set<ListFamily>();
    for (const send of sends) {
      if (send.socket?.localPort === undefined) continue;
      ports.add(send.socket.localPort);
      families.add(send.socket.remoteFamily === 'IPv4' ? 'tcp' : 'tcp6');
    }
    void unackedBytes(ports, families)
      .then((lists) => {
        const at = Date.now();
        for (const send of sends) {
          const socket = send.socket;
          if (!lists || !this.sends.has(send) || socket?.localPort === undefined || socket.remotePort === undefined) continue;
          const peer = addressBytes(socket.remoteAddress ?? '');
          const unacked = peer ? lists.get(socket.localPort)?.get(connectionKey(canonicalAddress(peer), socket.remotePort)) : undefined;
          if (unacked === undefined) continue;
          if (unacked < send.seenUnacked) send.lastProgress = at;
          send.seenUnacked = unacked;
        }
      })
      .catch(() => {})
      .finally(() => {
        this.looking = false;
      });
  }
}

/** The process's one watch: every download is in it, whatever server it belongs to. */
export const sendWatch = new SendWatch();
