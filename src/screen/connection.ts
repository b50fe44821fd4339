/**
 * The one WebSocket to the app. Its address is relative to the page (the
 * page's path carries the session secret). When the socket closes the screen
 * reconnects with a growing delay and says hello again; the app then sends
 * the whole tree.
 */
import type { AppToScreen, ScreenMetrics, ScreenToApp } from '../toolkit/protocol.js';

/** WebSocket.OPEN */
const OPEN = 1;

/** Delay before reconnect attempt `attempt` (0 for the first after a close). */
export function reconnectDelay(attempt: number): number {
  return Math.min(250 * 2 ** Math.max(0, attempt), 5000);
}

/** The WebSocket address for a page address: `ws` next to the page, ws: or wss: by the page's scheme. */
export function socketUrl(pageHref: string): string {
  const url = new URL('ws', pageHref);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.search = '';
  return url.toString();
}

/** Messages that still matter after a reconnect: answers to requests and drops (taken or failed). */
function keepWhileClosed(message: ScreenToApp): boolean {
  return message.t === 'answer' || message.t === 'drop' || message.t === 'dropFailed';
}

export interface ConnectionOptions {
  url: string;
  metrics: () => ScreenMetrics;
  onMessage: (message: AppToScreen) => void;
  /** Called when the socket opens (true) or closes (false). */
  onStatus?: (open: boolean) => void;
  /** Called when a try to connect ends without the socket having opened. */
  onAttemptFailed?: () => void;
  createSocket?: (url: string) => WebSocket;
}

export class Connection {
  private socket: WebSocket | null = null;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly queued: ScreenToApp[] = [];

  constructor(private readonly options: ConnectionOptions) {}

  get open(): boolean {
    return this.socket?.readyState === OPEN;
  }

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.socket?.close();
    this.socket = null;
  }

  /**
   * Sends at once when connected. While closed, answers and drops wait for the
   * next connection; anything else (input on a stale tree, old metrics) is dropped.
   */
  send(message: ScreenToApp): void {
    if (this.socket && this.socket.readyState === OPEN) {
      this.socket.send(JSON.stringify(message));
    } else if (keepWhileClosed(message)) {
      this.queued.push(message);
    }
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = (this.options.createSocket ?? ((u) => new WebSocket(u)))(this.options.url);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket !== socket) return;
      this.attempt = 0;
      socket.send(JSON.stringify({ t: 'hello', metrics: this.options.metrics() } satisfies ScreenToApp));
      for (const m of this.queued.splice(0)) socket.send(JSON.stringify(m));
      this.options.onStatus?.(true);
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (this.socket !== socket || typeof event.data !== 'string') return;
      let message: AppToScreen;
      try {
        message = JSON.parse(event.data) as AppToScreen;
      } catch {
        console.error('screen: a message that is not JSON was ignored');
        return;
      }
      this.options.onMessage(message);
    });
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
    });
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (opened) this.options.onStatus?.(false);
      else this.options.onAttemptFailed?.();
      this.scheduleReconnect();
    });
    // An error is always followed by a close; the close reconnects.
    socket.addEventListener('error', () => {});
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.timer !== null) return;
    const delay = reconnectDelay(this.attempt++);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }
}
