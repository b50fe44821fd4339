/**
 * Stateful elements: a component whose state is an object with fields and
 * methods, built by `build(context)` and rebuilt by `setState`. It keeps the
 * app's screens in the shape of their design: a state class with lifecycle
 * (`initState`, `didUpdateWidget`, `dispose`).
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type FC, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from './context.js';
import { reportError } from './errors.js';

export abstract class State<W extends object = object> {
  /** The element's current configuration (its props). */
  widget!: W;
  private ctx: BuildContext | null = null;
  private rebuild: (() => void) | null = null;

  /** @internal */
  attach(widget: W, context: BuildContext, rebuild: () => void): void {
    this.widget = widget;
    this.ctx = context;
    this.rebuild = rebuild;
  }

  get context(): BuildContext {
    if (!this.ctx) throw new Error('State.context is available from initState on');
    return this.ctx;
  }

  get mounted(): boolean {
    return this.ctx?.mounted ?? false;
  }

  /** Runs `fn` (if given) and rebuilds the element; after dispose it only runs `fn`. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.rebuild?.();
  }

  initState(): void {}

  didUpdateWidget(_old: W): void {}

  dispose(): void {}

  abstract build(context: BuildContext): ReactNode;
}

/**
 * States whose initState ran in a render that has not been committed yet. A
 * render can be thrown away (a sibling suspended, a newer update restarted
 * it); its states would then never see dispose, and what initState
 * subscribed to would stay subscribed.
 */
const uncommitted = new Set<State<never>>();
let sweepQueued = false;

/**
 * Runs right after a commit (its layout effects done): no render is under
 * way then (one in progress when a commit lands is started afresh), so a
 * state still uncommitted belongs to a render that was thrown away.
 */
function sweepAfterCommit(): void {
  if (sweepQueued) return;
  sweepQueued = true;
  queueMicrotask(() => {
    sweepQueued = false;
    for (const state of [...uncommitted]) {
      uncommitted.delete(state);
      try {
        state.dispose();
      } catch (error) {
        reportError(`dispose of a state whose render was thrown away`, error);
      }
    }
  });
}

/**
 * Makes the component for a state class. The state is created once per
 * mounted element, and initState runs before its first build; a state whose
 * render is thrown away is disposed after the next commit.
 */
export function stateful<W extends object>(name: string, createState: () => State<W>): FC<W> {
  const Element: FC<W> = (props: W) => {
    const context = useBuildContext();
    const [, force] = useReducer((n: number) => n + 1, 0);
    const ref = useRef<State<W> | null>(null);
    let state = ref.current;
    if (!state) {
      state = createState();
      state.attach(props, context, force);
      ref.current = state;
      uncommitted.add(state as State<never>);
      state.initState();
    } else if (state.widget !== props) {
      const old = state.widget;
      state.widget = props;
      state.didUpdateWidget(old);
    }
    useLayoutEffect(() => {
      uncommitted.delete(ref.current as State<never>);
      sweepAfterCommit();
    });
    useEffect(() => {
      const s = ref.current;
      return () => s?.dispose();
    }, []);
    return state.build(context);
  };
  Element.displayName = name;
  return Element;
}
