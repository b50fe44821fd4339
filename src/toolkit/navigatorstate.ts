/**
 * The navigator's routes over the home: full-screen pages (the directory
 * browser) and modal dialogs (About). A route ends by `pop`, by a tap outside a
 * dismissible dialog, or by the system back action; its push then resolves
 * with the result, or undefined.
 */
import type { ReactNode } from 'react';
import type { BuildContext } from './context.js';

export interface RouteSpec {
  kind: 'page' | 'dialog';
  /** For dialogs: a tap outside closes it. */
  barrierDismissible?: boolean;
  /** A dialog's name for a screen reader. */
  semanticLabel?: string;
  build(context: BuildContext): ReactNode;
}

export interface ActiveRoute {
  readonly key: number;
  readonly spec: RouteSpec;
  finish(result: unknown): void;
}

export class NavigatorState {
  private routes: ActiveRoute[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  get stack(): readonly ActiveRoute[] {
    return this.routes;
  }

  /** Pushes a route; completes with its result when it is popped. */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: ActiveRoute = {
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
  remove(route: ActiveRoute, result?: unknown): void {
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
