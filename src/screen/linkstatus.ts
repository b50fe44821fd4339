/**
 * What the screen knows about its link to the app:
 *
 * - connecting: not connected yet (the page just loaded);
 * - online: connected, the tree is live;
 * - lost: the connection closed; the screen is trying again;
 * - stopped: a new try found nothing at the address (the app has ended or crashed);
 * - restarted: another run of the app answers at the address, and refuses this
 *   page's secret: only its new address will do.
 *
 * After each failed try the screen asks the address once (a plain page
 * request) to tell the last three apart.
 */

export type LinkState = 'connecting' | 'online' | 'lost' | 'stopped' | 'restarted';

/** What a request of the page's own address found. */
export type ProbeResult = 'unreachable' | 'refused' | 'answering';

export class LinkStatus {
  private value: LinkState = 'connecting';
  private readonly listeners = new Set<() => void>();
  private probing = false;

  constructor(private readonly probe: () => Promise<ProbeResult>) {}

  get state(): LinkState {
    return this.value;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  opened(): void {
    this.set('online');
  }

  closed(): void {
    if (this.value === 'online') this.set('lost');
  }

  /** A try to connect failed: find out why (one request at a time). */
  async attemptFailed(): Promise<void> {
    if (this.probing || this.value === 'online') return;
    this.probing = true;
    let found: ProbeResult;
    try {
      found = await this.probe();
    } catch {
      found = 'unreachable';
    } finally {
      this.probing = false;
    }
    // A connection that opened meanwhile wins over what the request found.
    if (this.state === 'online') return;
    if (found === 'unreachable') this.set('stopped');
    else if (found === 'refused') this.set('restarted');
    else if (this.value === 'connecting') this.set('lost');
  }

  private set(next: LinkState): void {
    if (next === this.value) return;
    this.value = next;
    for (const l of [...this.listeners]) l();
  }
}

/** Requests `url` (the page itself): a refusal is 403, no answer at all is unreachable. */
export async function probePage(url: string, fetchFn: typeof fetch = fetch): Promise<ProbeResult> {
  try {
    const response = await fetchFn(url, { method: 'HEAD', cache: 'no-store' });
    return response.status === 403 ? 'refused' : 'answering';
  } catch {
    return 'unreachable';
  }
}
