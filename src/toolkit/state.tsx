/**
 * Stateful elements: a component whose state is an object with fields and
 * methods, built by `build(context)` and rebuilt by `setState`. It keeps the
 * app's screens in the shape of their design: a state class with lifecycle
 * (`initState`, `didUpdateWidget`, `dispose`), and work that a build asks for
 * after its commit (`afterCommit`), never during the build itself.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, type FC, type ReactNode } from 'react';
import { useBuildContext, type BuildContext } from './context.js';
import { reportError } from './errors.js';

/** Work that a build asks for after its commit: `run`, unless the last commit asked for `key` with the same `deps`. */
export interface CommitWork {
  key: string;
  deps: readonly unknown[];
  run: () => void;
}

const sameDeps = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((value, i) => Object.is(value, b[i]));

/**
 * Runs, in the order asked, the work of a committed build whose dependencies
 * differ from those the previous commit asked for under the same key; gives
 * the dependencies of this commit. A throw is reported and the rest still runs.
 */
function runCommitted(before: ReadonlyMap<string, readonly unknown[]>, asked: Iterable<CommitWork>): Map<string, readonly unknown[]> {
  const committed = new Map<string, readonly unknown[]>();
  for (const work of asked) {
    committed.set(work.key, work.deps);
    const deps = before.get(work.key);
    if (deps && sameDeps(deps, work.deps)) continue;
    try {
      work.run();
    } catch (error) {
      reportError(`the work after a commit (${work.key})`, error);
    }
  }
  return committed;
}

export abstract class State<W extends object = object> {
  /** The element's current configuration (its props). */
  widget!: W;
  private ctx: BuildContext | null = null;
  private rebuild: (() => void) | null = null;
  /** What the build under way asked for, by key. */
  private asked = new Map<string, CommitWork>();
  /** The dependencies of what the last committed build asked for, by key. */
  private committed = new Map<string, readonly unknown[]>();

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

  /**
   * Asked from `build`: runs `run` once this build is committed, unless the
   * last committed build asked for `key` with the same `deps` (compared one by
   * one with Object.is). So a build repeated without a change of `deps` runs
   * nothing; a build that does not ask for `key` lets it go, and the next one
   * that asks runs it afresh; a build that is thrown away runs nothing.
   */
  protected afterCommit(key: string, deps: readonly unknown[], run: () => void): void {
    this.asked.set(key, { key, deps, run });
  }

  /** @internal A build begins: what an earlier build asked for and did not commit is dropped. */
  beginBuild(): void {
    this.asked = new Map();
  }

  /** @internal This element's build was committed: runs what it asked for whose dependencies changed. */
  commitBuild(): void {
    this.committed = runCommitted(this.committed, this.asked.values());
  }

  initState(): void {}

  didUpdateWidget(_old: W): void {}

  dispose(): void {}

  abstract build(context: BuildContext): ReactNode;
}

/**
 * `children`, and after each commit of this element the work in `work` whose
 * dependencies changed, as `State.afterCommit` runs it: for a builder
 * function (an async builder's) that is rendered apart from its state's own
 * build. The work of a render that is thrown away never runs.
 */
export function AfterCommit({ work, children }: { work: readonly CommitWork[]; children?: ReactNode }): ReactNode {
  const committed = useRef<ReadonlyMap<string, readonly unknown[]>>(new Map());
  useEffect(() => {
    committed.current = runCommitted(committed.current, work);
  });
  return children;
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
    // After every commit of this element, and after the effect above on its first.
    useEffect(() => ref.current?.commitBuild());
    state.beginBuild();
    return state.build(context);
  };
  Element.displayName = name;
  // Component stacks (a render error's line) name the function: it takes the element's name too.
  Object.defineProperty(Element, 'name', { value: name });
  return Element;
}
