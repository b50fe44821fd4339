/**
 * Paces the patches sent to the screens: at most one per frame. A commit
 * that comes after a quiet frame goes out at once, so a tap is answered
 * without delay; the commits of a burst (toasts of many small downloads, say)
 * are joined into one patch sent when the frame is over. Joining keeps the
 * operations in commit order, so a screen that applies the joined patch ends
 * with the same tree as one that applied each commit's patch.
 */
import type { PatchOp } from './protocol.js';

/** The shortest time between two patches, about one frame of a 60 Hz screen. */
export const PATCH_FRAME_MS = 16;

export class PatchPacer {
  private pending: PatchOp[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSentAt = -Infinity;

  /** @param send gets each joined patch's operations. */
  constructor(
    private readonly send: (ops: PatchOp[]) => void,
    private readonly frameMs = PATCH_FRAME_MS,
  ) {}

  /** Takes one commit's operations: sent at once after a quiet frame, else with the frame's others. */
  add(ops: readonly PatchOp[]): void {
    for (const op of ops) this.pending.push(op);
    if (this.timer) return;
    const wait = this.lastSentAt + this.frameMs - performance.now();
    if (wait <= 0) {
      this.flush();
      return;
    }
    this.timer = setTimeout(() => this.flush(), wait);
    this.timer.unref();
  }

  /** Sends what is pending now (before a whole tree goes out, so the numbers stay in order). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.length === 0) return;
    const ops = this.pending;
    this.pending = [];
    this.lastSentAt = performance.now();
    this.send(ops);
  }

  /** Forgets what is pending: nobody is there to receive it, and a screen that connects gets the whole tree. */
  drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = [];
  }
}
