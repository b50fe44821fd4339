/**
 * The host tree: plain nodes and the operations on them. The reconciler's host
 * config only wires these in. Every change to a node that is attached to the
 * root is recorded as a patch operation; `takeOps` hands out what one commit did.
 *
 * Function props never leave the process: a node keeps its handlers in a table,
 * and the serialised node names them.
 */
import type { HandlerName, HostType } from './hosttypes.js';
import type { PatchOp, WireChild, WireNode } from './protocol.js';

export interface HostNode {
  readonly id: number;
  readonly type: HostType | 'root';
  props: Record<string, unknown>;
  handlers: Map<HandlerName, (value?: unknown) => unknown>;
  children: HostChild[];
  parent: HostNode | null;
  hidden: boolean;
  attached: boolean;
}

export interface HostText {
  readonly id: number;
  readonly type: '#text';
  text: string;
  parent: HostNode | null;
  hidden: boolean;
  attached: boolean;
}

export type HostChild = HostNode | HostText;

const HANDLER_NAMES: ReadonlySet<string> = new Set<HandlerName>([
  'onPressed', 'onLongPress', 'onTap', 'onChanged', 'onDismiss',
]);

/** Props that are React's own and never reach the screen. */
const REACT_PROPS: ReadonlySet<string> = new Set(['children', 'ref', 'key']);

/**
 * Data props for the screen and the handlers it may call. A function under
 * any other name would never reach the screen, so it is refused at once.
 */
function splitProps(type: string, raw: Record<string, unknown>): {
  props: Record<string, unknown>;
  handlers: Map<HandlerName, (value?: unknown) => unknown>;
} {
  const props: Record<string, unknown> = {};
  const handlers = new Map<HandlerName, (value?: unknown) => unknown>();
  for (const [key, value] of Object.entries(raw)) {
    if (REACT_PROPS.has(key) || value === undefined) continue;
    if (typeof value === 'function') {
      if (!HANDLER_NAMES.has(key)) {
        throw new TypeError(
          `<${type}> got a function as "${key}", which the screen cannot call: ` +
            `pass data, or the function as one of the handlers ${[...HANDLER_NAMES].join(', ')}`,
        );
      }
      handlers.set(key as HandlerName, value as (v?: unknown) => unknown);
      continue;
    }
    props[key] = value;
  }
  return { props, handlers };
}

/** Deep equality for serialisable prop values (plain data: numbers, texts, arrays, records). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

/** Each node belongs to the tree that made it; the reconciler hands nodes over without their container. */
const owners = new WeakMap<HostChild, HostTree>();

export function treeOf(node: HostChild): HostTree {
  const tree = owners.get(node);
  if (!tree) throw new Error(`host node ${node.id} (${node.type}) belongs to no tree`);
  return tree;
}

export class HostTree {
  readonly root: HostNode;
  private readonly nodes = new Map<number, HostChild>();
  private nextId = 1;
  private ops: PatchOp[] = [];

  constructor() {
    this.root = {
      id: 0, type: 'root', props: {}, handlers: new Map(), children: [], parent: null, hidden: false, attached: true,
    };
    this.nodes.set(0, this.root);
    owners.set(this.root, this);
  }

  createNode(type: HostType, rawProps: Record<string, unknown>): HostNode {
    const { props, handlers } = splitProps(type, rawProps);
    const node: HostNode = {
      id: this.nextId++, type, props, handlers, children: [], parent: null, hidden: false, attached: false,
    };
    this.nodes.set(node.id, node);
    owners.set(node, this);
    return node;
  }

  createText(text: string): HostText {
    const node: HostText = { id: this.nextId++, type: '#text', text, parent: null, hidden: false, attached: false };
    this.nodes.set(node.id, node);
    owners.set(node, this);
    return node;
  }

  /** Appends `child` to `parent` (moving it when it already has a place). */
  appendChild(parent: HostNode, child: HostChild): void {
    this.insertBefore(parent, child, null);
  }

  /** Inserts `child` before `before`, which must be a child of `parent` (null: at the end). */
  insertBefore(parent: HostNode, child: HostChild, before: HostChild | null): void {
    if (before && (before.parent !== parent || before === child)) {
      throw new Error(
        `insertBefore: node ${before.id} (${before.type}) is not another child of node ${parent.id} (${parent.type}); ` +
          'pass one of its children, or null to append',
      );
    }
    if (child.parent) this.detach(child);
    const index = before ? parent.children.indexOf(before) : -1;
    if (index >= 0) parent.children.splice(index, 0, child);
    else parent.children.push(child);
    child.parent = parent;
    if (parent.attached) {
      this.markAttached(child, true);
      this.ops.push({
        op: 'insert',
        parent: parent.id,
        before: index >= 0 && before ? before.id : null,
        node: serialize(child),
      });
    }
  }

  removeChild(parent: HostNode, child: HostChild): void {
    if (child.parent !== parent) return;
    this.detach(child);
  }

  private detach(child: HostChild): void {
    const parent = child.parent;
    if (!parent) return;
    const index = parent.children.indexOf(child);
    if (index >= 0) parent.children.splice(index, 1);
    child.parent = null;
    if (child.attached) {
      this.ops.push({ op: 'remove', parent: parent.id, id: child.id });
      this.markAttached(child, false);
    }
  }

  private markAttached(child: HostChild, attached: boolean): void {
    child.attached = attached;
    if (child.type !== '#text') for (const c of child.children) this.markAttached(c, attached);
  }

  /** Takes the new props; records only what changed for the screen (closures count as unchanged). */
  updateProps(node: HostNode, rawProps: Record<string, unknown>): void {
    const { props, handlers } = splitProps(node.type, rawProps);
    const set: Record<string, unknown> = {};
    const unset: string[] = [];
    for (const [key, value] of Object.entries(props)) {
      if (!sameValue(node.props[key], value)) set[key] = value;
    }
    for (const key of Object.keys(node.props)) if (!(key in props)) unset.push(key);
    const handlersChanged =
      handlers.size !== node.handlers.size || [...handlers.keys()].some((k) => !node.handlers.has(k));
    node.props = props;
    node.handlers = handlers;
    if (node.attached && (Object.keys(set).length > 0 || unset.length > 0 || handlersChanged)) {
      this.ops.push({ op: 'props', id: node.id, set, unset, handlers: [...handlers.keys()] });
    }
  }

  setText(node: HostText, text: string): void {
    if (node.text === text) return;
    node.text = text;
    if (node.attached) this.ops.push({ op: 'text', id: node.id, text });
  }

  setHidden(node: HostChild, hidden: boolean): void {
    if (node.hidden === hidden) return;
    node.hidden = hidden;
    if (node.attached) this.ops.push({ op: 'hidden', id: node.id, hidden });
  }

  /** Forgets a node that React has deleted, so events for it find nothing. */
  forget(node: HostChild): void {
    this.nodes.delete(node.id);
  }

  clear(): void {
    for (const child of [...this.root.children]) this.detach(child);
  }

  find(id: number): HostChild | undefined {
    return this.nodes.get(id);
  }

  /** The operations recorded since the last call. */
  takeOps(): PatchOp[] {
    const ops = this.ops;
    this.ops = [];
    return ops;
  }

  serializeRoot(): WireNode {
    return serialize(this.root) as WireNode;
  }
}

export function serialize(node: HostChild): WireChild {
  if (node.type === '#text') return { id: node.id, type: '#text', text: node.text, hidden: node.hidden };
  return {
    id: node.id,
    type: node.type as HostType,
    props: node.props,
    handlers: [...node.handlers.keys()],
    hidden: node.hidden,
    children: node.children.map(serialize),
  };
}

/** The text a node shows: its own text nodes and those of its descendants, in order. */
export function textContent(node: HostChild): string {
  if (node.type === '#text') return node.text;
  return node.children.map(textContent).join('');
}
