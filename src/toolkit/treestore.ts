/**
 * The replay of the protocol: the screen's copy of the app's host tree (the
 * toolkit's widget tests keep one the same way). It takes the whole tree when the
 * app sends one and applies the numbered patches in order; a missing number
 * (or a patch that does not fit the tree) makes it ask for the whole tree
 * again and ignore patches until that tree arrives.
 *
 * Entries are immutable: a change replaces the entry, so a component that
 * subscribes to one id re-renders exactly when that node changed.
 */
import type { HandlerName, HostType } from './hosttypes.js';
import type { PatchOp, WireChild, WireNode } from './protocol.js';

export interface StoreNode {
  readonly id: number;
  /** 'root' is the container above the app's outermost nodes. */
  readonly type: HostType | 'root';
  readonly props: Readonly<Record<string, unknown>>;
  readonly handlers: readonly HandlerName[];
  readonly hidden: boolean;
  readonly children: readonly number[];
}

export interface StoreText {
  readonly id: number;
  readonly type: '#text';
  readonly text: string;
  readonly hidden: boolean;
}

export type StoreEntry = StoreNode | StoreText;

export type ReceiveResult = 'applied' | 'resync' | 'ignored';

export class PatchMismatch extends Error {}

type Listener = () => void;

/** Equality of values that came as JSON (props). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && sameValue(ra[k], rb[k]));
}

function sameEntry(a: StoreEntry, b: StoreEntry): boolean {
  if (a.type === '#text' || b.type === '#text') return a.type === b.type && (a as StoreText).text === (b as StoreText).text && a.hidden === b.hidden;
  return a.type === b.type && a.hidden === b.hidden && sameValue(a.children, b.children) && sameValue(a.handlers, b.handlers) && sameValue(a.props, b.props);
}

export class TreeStore {
  private entries = new Map<number, StoreEntry>();
  private parents = new Map<number, number>();
  private readonly listeners = new Map<number, Set<Listener>>();
  private readonly rootListeners = new Set<Listener>();
  private root: number | null = null;
  private seq = 0;
  private waiting = true;

  get rootId(): number | null {
    return this.root;
  }

  /** The number of the last tree or patch applied. */
  get lastSeq(): number {
    return this.seq;
  }

  /** True until a whole tree arrives (at start, and after a gap). */
  get waitingForTree(): boolean {
    return this.waiting;
  }

  get(id: number): StoreEntry | undefined {
    return this.entries.get(id);
  }

  parentOf(id: number): number | undefined {
    return this.parents.get(id);
  }

  get size(): number {
    return this.entries.size;
  }

  subscribe(id: number, listener: Listener): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.listeners.get(id) === set) this.listeners.delete(id);
    };
  }

  /** Listens for a new whole tree (the root may have another id). */
  subscribeRoot(listener: Listener): () => void {
    this.rootListeners.add(listener);
    return () => this.rootListeners.delete(listener);
  }

  /** After a reconnect: keep drawing the old tree, apply nothing until the next whole tree. */
  expectTree(): void {
    this.waiting = true;
  }

  /**
   * Takes a whole tree. A node equal to the one of its id already held keeps
   * that entry and its components are not told: a tree that comes again (the
   * connection's first one, after the page drew the one it came with; a
   * reconnect) redraws only what changed.
   */
  setTree(seq: number, root: WireNode): void {
    const old = this.entries;
    this.entries = new Map();
    this.parents = new Map();
    this.add(root, undefined);
    this.root = root.id;
    this.seq = seq;
    this.waiting = false;
    for (const l of [...this.rootListeners]) l();
    const touched = new Set<number>();
    for (const [id, entry] of this.entries) {
      const before = old.get(id);
      if (before !== undefined && sameEntry(before, entry)) this.entries.set(id, before);
      else touched.add(id);
    }
    for (const id of old.keys()) if (!this.entries.has(id)) touched.add(id);
    this.notify(touched);
  }

  /**
   * Applies one patch. 'resync' means the screen must ask for the whole tree;
   * 'ignored' that the patch was stale or came while waiting for a tree.
   */
  applyPatch(seq: number, ops: readonly PatchOp[]): ReceiveResult {
    if (this.waiting) return 'ignored';
    if (seq <= this.seq) return 'ignored';
    if (seq !== this.seq + 1) {
      this.waiting = true;
      return 'resync';
    }
    const changed = new Set<number>();
    try {
      for (const op of ops) this.applyOp(op, changed);
    } catch (error) {
      if (!(error instanceof PatchMismatch)) throw error;
      this.waiting = true;
      this.notify(changed);
      return 'resync';
    }
    this.seq = seq;
    this.notify(changed);
    return 'applied';
  }

  private applyOp(op: PatchOp, changed: Set<number>): void {
    switch (op.op) {
      case 'insert': {
        const parent = this.node(op.parent);
        if (this.entries.has(op.node.id)) this.detach(op.node.id, changed);
        const children = parent.children.filter((c) => c !== op.node.id);
        let index = children.length;
        if (op.before !== null) {
          index = children.indexOf(op.before);
          if (index < 0) throw new PatchMismatch(`insert before ${op.before}: not a child of ${op.parent}`);
        }
        children.splice(index, 0, op.node.id);
        this.add(op.node, op.parent);
        this.replace({ ...parent, children }, changed);
        this.mark(op.node, changed);
        return;
      }
      case 'remove': {
        const parent = this.node(op.parent);
        if (!parent.children.includes(op.id)) throw new PatchMismatch(`remove ${op.id}: not a child of ${op.parent}`);
        this.detach(op.id, changed);
        return;
      }
      case 'props': {
        const node = this.node(op.id);
        const props: Record<string, unknown> = { ...node.props, ...op.set };
        for (const key of op.unset) delete props[key];
        this.replace({ ...node, props, handlers: [...op.handlers] }, changed);
        return;
      }
      case 'text': {
        const entry = this.entries.get(op.id);
        if (!entry || entry.type !== '#text') throw new PatchMismatch(`text ${op.id}: no such text node`);
        this.replace({ ...entry, text: op.text }, changed);
        return;
      }
      case 'hidden': {
        const entry = this.entries.get(op.id);
        if (!entry) throw new PatchMismatch(`hidden ${op.id}: no such node`);
        this.replace({ ...entry, hidden: op.hidden }, changed);
        return;
      }
    }
  }

  private node(id: number): StoreNode {
    const entry = this.entries.get(id);
    if (!entry || entry.type === '#text') throw new PatchMismatch(`node ${id}: no such node`);
    return entry;
  }

  private replace(entry: StoreEntry, changed: Set<number>): void {
    this.entries.set(entry.id, entry);
    changed.add(entry.id);
  }

  private add(child: WireChild, parent: number | undefined): void {
    if (parent !== undefined) this.parents.set(child.id, parent);
    else this.parents.delete(child.id);
    if (child.type === '#text') {
      this.entries.set(child.id, { id: child.id, type: '#text', text: child.text, hidden: child.hidden });
      return;
    }
    this.entries.set(child.id, {
      id: child.id,
      type: child.type,
      props: child.props ?? {},
      handlers: child.handlers ?? [],
      hidden: child.hidden,
      children: child.children.map((c) => c.id),
    });
    for (const c of child.children) this.add(c, child.id);
  }

  /** Marks a freshly inserted subtree as changed, so components of reused ids see the new entries. */
  private mark(child: WireChild, changed: Set<number>): void {
    changed.add(child.id);
    if (child.type !== '#text') for (const c of child.children) this.mark(c, changed);
  }

  /** Takes a node out of its parent and forgets its subtree. */
  private detach(id: number, changed: Set<number>): void {
    const parentId = this.parents.get(id);
    if (parentId !== undefined) {
      const parent = this.entries.get(parentId);
      if (parent && parent.type !== '#text') {
        this.replace({ ...parent, children: parent.children.filter((c) => c !== id) }, changed);
      }
    }
    this.forget(id);
  }

  private forget(id: number): void {
    const entry = this.entries.get(id);
    this.entries.delete(id);
    this.parents.delete(id);
    if (entry && entry.type !== '#text') for (const c of entry.children) this.forget(c);
  }

  private notify(ids: Iterable<number>): void {
    for (const id of ids) {
      const set = this.listeners.get(id);
      if (set) for (const l of [...set]) l();
    }
  }
}
