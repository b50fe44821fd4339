/**
 * Builds from the latest result of an async operation. When a new operation
 * replaces the old one, the snapshot keeps the old result (it is still the
 * latest) and says that the current run has not completed. A null `future`
 * is one not started yet: no result, not completed.
 */
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from './context.js';

export interface AsyncSnapshot<T> {
  readonly hasData: boolean;
  readonly data: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;
  /** The current operation has completed (with a result or an error). */
  readonly done: boolean;
}

export function AsyncBuilder<T>({
  future,
  builder,
}: {
  future: Promise<T> | null;
  builder: (context: BuildContext, snapshot: AsyncSnapshot<T>) => ReactNode;
}): ReactNode {
  const context = useBuildContext();
  const [, force] = useReducer((n: number) => n + 1, 0);
  const state = useRef<{ future: Promise<T> | null; snapshot: AsyncSnapshot<T> }>({
    future: null,
    snapshot: { hasData: false, data: undefined, hasError: false, error: undefined, done: false },
  });
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (future && state.current.future !== future) {
    state.current.future = future;
    state.current.snapshot = { ...state.current.snapshot, done: false };
    // Handlers go on at once, so a rejection never counts as unhandled while the commit is pending.
    future.then(
      (data) => {
        if (state.current.future !== future) return;
        state.current.snapshot = { hasData: true, data, hasError: false, error: undefined, done: true };
        if (mounted.current) force();
      },
      (error: unknown) => {
        if (state.current.future !== future) return;
        state.current.snapshot = { hasData: false, data: undefined, hasError: true, error, done: true };
        if (mounted.current) force();
      },
    );
  }
  return builder(context, state.current.snapshot);
}
