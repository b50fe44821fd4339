/**
 * The navigator's routes over the home: full-screen pages (the directory
 * browser) and modal dialogs (About). A route ends by `pop`, by a tap outside a
 * dismissible dialog, or by the system back action; its push then resolves
 * with the result, or undefined.
 *
 * The navigator is generic in the context its routes are built with (`C`):
 * the build context names the navigator, so the navigator does not name it back.
 */
import type { ReactNode } from 'react';

export interface RouteSpec<C> {
  kind: 'page' | 'dialog';
  /** For dialogs: a tap outside closes it. */
  barrierDismissible?: boolean;
  /** A dialog's name for a screen reader. */
  semanticLabel?: string;
  build(context: C): ReactNode;
}

export interface ActiveRoute<C> {
  readonly key: number;
  readonly spec: RouteSpec<C>;
  finish(result: unknown): void;
}

export class NavigatorState<C> {
  private routes: ActiveRoute<C>[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  get stack(): readonly ActiveRoute<C>[] {
    return this.routes;
  }

  /** Pushes a route; completes with its result when it is popped. */
  push<T = unknown>(spec: RouteSpec<C>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: ActiveRoute<C> = {
        key: this.nextKey++,
        spec,
        finish: (result) => resolve(result as T | undefined),
      };
      this.routes = [...this.routes, route];
      this.changed();
    });
  }

  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** Pops the top route with `result`; does nothing over the bare home. */
  pop(result?: unknown): void {
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    this.remove(top, result);
  }

  /** Pops `route` wherever it stands (a dialog's own close button pops its route). */
  remove(route: ActiveRoute<C>, result?: unknown): void {
    if (!this.routes.includes(route)) return;
    this.routes = this.routes.filter((r) => r !== route);
    this.changed();
    route.finish(result);
  }

  /** The system back action: pops when there is something to pop. */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }
}
