/**
 * The connected screens. Every screen draws the same tree; the device's
 * metrics come from the screen that was focused last. Requests that only a
 * browser can carry out go to that screen too.
 */
import { isDeepStrictEqual } from 'node:util';
import type { AppToScreen, ScreenMetrics, ScreenRequest, ScreenToApp, SystemState } from './protocol.js';
import { PlatformError } from './platformerror.js';
import { reportError } from './errors.js';
import { PlatformCode } from './platformcodes.js';
import { checkAnswerValue } from './screenmessages.js';

/** One screen's end of the wire. */
export interface ScreenLink {
  send(message: AppToScreen): void;
  close(): void;
}

/** What the hub needs from the app side: the tree to send and where input goes. */
export interface HubOwner {
  fullTree(): AppToScreen;
  dispatchEvent(node: number, handler: string, value: unknown): void;
  back(): void;
  drop(uploads: string[]): void;
  dropFailed(uploads: string[], error: PlatformError): void;
}

export const DEFAULT_METRICS: ScreenMetrics = {
  width: 390,
  height: 844,
  pixelRatio: 1,
  brightness: 'light',
  languages: [],
  visible: false,
  focused: false,
};

interface Session {
  link: ScreenLink;
  metrics: ScreenMetrics | null;
  focusedAt: number;
}

interface Pending {
  session: Session;
  request: ScreenRequest;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export type AppLifecycleState = 'resumed' | 'paused';

export class ScreenHub {
  private readonly sessions = new Set<Session>();
  private readonly pending = new Map<number, Pending>();
  private readonly metricsListeners = new Set<() => void>();
  private readonly arrivalListeners = new Set<() => boolean>();
  private readonly lifecycleListeners = new Set<(state: AppLifecycleState) => void>();
  private nextRequest = 1;
  private focusClock = 0;
  private current: ScreenMetrics = DEFAULT_METRICS;
  private wasVisible = false;
  private system: SystemState = {
    statusBarColor: null,
    navigationBarColor: null,
    statusBarWhiteForeground: false,
    navigationBarWhiteForeground: false,
    orientations: [],
  };

  constructor(private readonly owner: HubOwner) {}

  /**
   * Connects a screen: it gets the whole tree and the system state at once.
   * What it sends must have passed `readScreenMessage` first.
   */
  attach(link: ScreenLink): (message: ScreenToApp) => void {
    const session: Session = { link, metrics: null, focusedAt: 0 };
    // Taken first: a patch still pending then goes to the screens already here, not to this one.
    const tree = this.owner.fullTree();
    this.sessions.add(session);
    link.send(tree);
    link.send({ t: 'system', state: this.system });
    return (message) => this.receive(session, message);
  }

  /** Disconnects a screen; its unanswered requests fail. */
  detach(link: ScreenLink): void {
    for (const session of this.sessions) {
      if (session.link !== link) continue;
      this.sessions.delete(session);
      for (const [id, p] of this.pending) {
        if (p.session === session) {
          this.pending.delete(id);
          p.reject(new PlatformError(PlatformCode.screenClosed, 'The screen was closed before it answered'));
        }
      }
    }
    this.refreshMetrics();
  }

  get screenCount(): number {
    return this.sessions.size;
  }

  get metrics(): ScreenMetrics {
    return this.current;
  }

  subscribeMetrics(listener: () => void): () => void {
    this.metricsListeners.add(listener);
    return () => this.metricsListeners.delete(listener);
  }

  subscribeLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }

  broadcast(message: AppToScreen): void {
    for (const session of this.sessions) session.link.send(message);
  }

  get systemState(): SystemState {
    return this.system;
  }

  /** Takes new values for the system state; the screens hear of it only when a value changed. */
  setSystem(patch: Partial<SystemState>): void {
    const next = { ...this.system, ...patch };
    if (isDeepStrictEqual(next, this.system)) return;
    this.system = next;
    this.broadcast({ t: 'system', state: this.system });
  }

  /** Asks the screen focused last; fails with code "no_screen" when none is connected. */
  request(request: ScreenRequest): Promise<unknown> {
    const session = this.preferred();
    if (!session) {
      return Promise.reject(new PlatformError(PlatformCode.noScreen, 'No screen is connected'));
    }
    const id = this.nextRequest++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { session, request, resolve, reject });
      session.link.send({ t: 'request', id, request });
    });
  }

  private preferred(): Session | undefined {
    let best: Session | undefined;
    for (const s of this.sessions) if (!best || s.focusedAt >= best.focusedAt) best = s;
    return best;
  }

  private receive(session: Session, message: ScreenToApp): void {
    try {
      switch (message.t) {
        case 'hello':
        case 'metrics':
          session.metrics = message.metrics;
          if (message.metrics.focused || this.sessions.size === 1 || session.focusedAt === 0) {
            session.focusedAt = ++this.focusClock;
          }
          this.refreshMetrics();
          return;
        case 'event':
          this.owner.dispatchEvent(message.node, message.handler, message.value);
          return;
        case 'answer': {
          const p = this.pending.get(message.id);
          if (!p || p.session !== session) return;
          this.pending.delete(message.id);
          if (!message.ok) {
            p.reject(new PlatformError(message.code, message.message));
            return;
          }
          const value = checkAnswerValue(p.request, message.value);
          if (value.ok) {
            p.resolve(value.value);
          } else {
            reportError(`screen message answer`, `refused: ${value.reason}`);
            p.reject(new PlatformError(PlatformCode.screenError, `The screen's answer was refused: ${value.reason}`));
          }
          return;
        }
        case 'back':
          this.owner.back();
          return;
        case 'resync':
          session.link.send(this.owner.fullTree());
          return;
        case 'drop':
          this.owner.drop(message.uploads);
          return;
        case 'dropFailed':
          this.owner.dropFailed(message.uploads, new PlatformError(message.code, message.message));
          return;
      }
    } catch (error) {
      reportError(`screen message ${message.t}`, error);
    }
  }

  /**
   * Takes what a page request tells of its browser (languages, light or dark)
   * as the metrics while no screen has reported its own, so that the tree the
   * page is sent with is built for that browser. True when the layout changed.
   */
  assumeMetrics(patch: Partial<Pick<ScreenMetrics, 'languages' | 'brightness'>>): boolean {
    if ([...this.sessions].some((s) => s.metrics)) return false;
    const next = { ...this.current, ...patch };
    // A request names its languages in a form of its own ("en-US,en;q=0.9" for ["en-US"]): the
    // first is what the app's choice follows, and a screen's own list is kept while it agrees.
    if (patch.languages && patch.languages[0] === this.current.languages[0]) next.languages = this.current.languages;
    return this.setMetrics(next);
  }

  /**
   * Takes the metrics of a screen about to attach, whose hello makes it the
   * screen focused last and so decides them, and tells of its arrival: the app
   * can rebuild for its look and language (and a faulted screen be built
   * again) before it gets the whole tree. True when the app rebuilds.
   */
  expectScreen(metrics: ScreenMetrics): boolean {
    const retried = this.screenArrives();
    return this.setMetrics(metrics) || retried;
  }

  /**
   * Subscribes to a screen arriving (its page asked for, its hello): a screen
   * showing a fault is built again then, as a user who reloads expects.
   * `listener` answers whether it rebuilds anything.
   */
  subscribeArrivals(listener: () => boolean): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  /**
   * Calls `retry` when a screen arrives and when the device's layout changes:
   * what a screen showing a fault is built again at. Gives the unsubscribe.
   */
  subscribeRetries(retry: () => boolean): () => void {
    const offArrivals = this.subscribeArrivals(retry);
    const offMetrics = this.subscribeMetrics(retry);
    return () => {
      offArrivals();
      offMetrics();
    };
  }

  /** Tells the arrival listeners that a screen arrives; true when one of them rebuilds. */
  screenArrives(): boolean {
    let rebuilds = false;
    for (const l of [...this.arrivalListeners]) rebuilds = l() || rebuilds;
    return rebuilds;
  }

  /** Takes `next` as the metrics; the app rebuilds when its layout changed (true). */
  private setMetrics(next: ScreenMetrics): boolean {
    // Visibility and focus are lifecycle, not layout: they do not rebuild the app.
    const layout = (m: ScreenMetrics) => JSON.stringify([m.width, m.height, m.pixelRatio, m.brightness, m.languages]);
    const changed = layout(next) !== layout(this.current);
    this.current = next;
    if (changed) for (const l of this.metricsListeners) l();
    return changed;
  }

  private refreshMetrics(): void {
    const source = [...this.sessions]
      .filter((s) => s.metrics)
      .sort((a, b) => b.focusedAt - a.focusedAt)[0];
    // With no screen left the app stays as the last one saw it, so a page opened again gets that picture.
    const next = source?.metrics ?? { ...this.current, visible: false, focused: false };
    const visible = [...this.sessions].some((s) => s.metrics?.visible);
    this.setMetrics(next);
    if (visible !== this.wasVisible) {
      this.wasVisible = visible;
      const state: AppLifecycleState = visible ? 'resumed' : 'paused';
      for (const l of this.lifecycleListeners) l(state);
    }
  }
}
