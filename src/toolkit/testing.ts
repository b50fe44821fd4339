/**
 * Widget testing in plain Node: mount an element with a fake screen (size,
 * brightness, locales), query the host tree as a person looks at a screen (by
 * text, by accessibility label, by type), fire presses and selections, wait for
 * the app to settle, and read the toasts.
 */
import type { ReactNode } from 'react';
import { isDeepStrictEqual } from 'node:util';
// The screen's own copy of the tree, run here in Node: every message the fake screen gets goes
// through it, so a patch that loses or garbles a change fails the widget test that caused it.
import { TreeStore, type StoreEntry } from './treestore.js';
import { resetBinding, type Binding } from './binding.js';
import { setErrorSink } from './errors.js';
import { textContent, type HostChild, type HostNode } from './hosttree.js';
import type { HandlerName, HostType } from './hosttypes.js';
import type { AppToScreen, ScreenMetrics, ScreenRequest, ScreenToApp, WireChild } from './protocol.js';
import { DEFAULT_METRICS, type ScreenLink } from './screenhub.js';
import { clearToasts, setToastTerminal, toastRedrawPending } from './toast.js';

export interface FakeScreenOptions {
  width?: number;
  height?: number;
  brightness?: 'light' | 'dark';
  /** BCP 47 tags, as `navigator.languages` gives them; [] for a device that names none. */
  languages?: string[];
  /** Connect no screen at all (the app runs headless). */
  headless?: boolean;
}

export interface RecordedRequest {
  id: number;
  request: ScreenRequest;
}

/** What goes over the wire: JSON drops what a real screen would never see (undefined values). */
const overTheWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The store's tree in the wire's shape, handlers in sorted order. */
function storeTree(store: TreeStore, id: number): WireChild | string {
  const entry: StoreEntry | undefined = store.get(id);
  if (!entry) return `missing node ${id}`;
  if (entry.type === '#text') return { id, type: '#text', text: entry.text, hidden: entry.hidden };
  const children = entry.children.map((c) => storeTree(store, c));
  const missing = children.find((c) => typeof c === 'string');
  if (typeof missing === 'string') return missing;
  // The root's type is 'root' on both sides, outside the wire's host types.
  return { id, type: entry.type as HostType, props: { ...entry.props }, handlers: [...entry.handlers].sort(), hidden: entry.hidden, children: children as WireChild[] };
}

function sortHandlers(node: WireChild): WireChild {
  if (node.type === '#text') return node;
  return { ...node, handlers: [...node.handlers].sort(), children: node.children.map(sortHandlers) };
}

/** Where two trees first differ, as a path of child indexes and a field; null when they are equal. */
function firstDifference(screen: WireChild, app: WireChild, path = 'root'): string | null {
  if (screen.type !== app.type || screen.id !== app.id) return `${path}: screen has ${screen.type} #${screen.id}, app has ${app.type} #${app.id}`;
  if (screen.type === '#text' || app.type === '#text') {
    return isDeepStrictEqual(screen, app) ? null : `${path} (text #${app.id}): screen ${JSON.stringify(screen)}, app ${JSON.stringify(app)}`;
  }
  for (const field of ['props', 'handlers', 'hidden'] as const) {
    if (!isDeepStrictEqual(screen[field], app[field])) {
      return `${path} (${app.type} #${app.id}) ${field}: screen ${JSON.stringify(screen[field])}, app ${JSON.stringify(app[field])}`;
    }
  }
  if (screen.children.length !== app.children.length || screen.children.some((c, i) => c.id !== app.children[i]!.id)) {
    return `${path} (${app.type} #${app.id}) children: screen ${screen.children.map((c) => c.id).join(',')}, app ${app.children.map((c) => c.id).join(',')}`;
  }
  for (let i = 0; i < app.children.length; i++) {
    const found = firstDifference(screen.children[i]!, app.children[i]!, `${path}/${i}`);
    if (found) return found;
  }
  return null;
}

export class Tester {
  readonly toasts: string[] = [];
  /** Every message the fake screen received. */
  readonly received: AppToScreen[] = [];
  readonly requests: RecordedRequest[] = [];
  private send: ((message: ScreenToApp) => void) | null = null;
  private readonly link: ScreenLink;
  private metrics: ScreenMetrics;
  private readonly restore: Array<() => void> = [];
  private readonly reported: string[] = [];
  private reportedRead = 0;
  /** The fake screen's copy of the tree, kept from the messages alone. */
  private readonly store = new TreeStore();
  /** Where the screen's copy and the app's tree parted, message by message. */
  private readonly wireFaults: string[] = [];

  constructor(
    readonly binding: Binding,
    options: FakeScreenOptions,
  ) {
    this.metrics = {
      ...DEFAULT_METRICS,
      width: options.width ?? 390,
      height: options.height ?? 844,
      brightness: options.brightness ?? 'light',
      languages: options.languages ?? ['en-US'],
      visible: true,
      focused: true,
    };
    this.link = {
      send: (message) => {
        this.received.push(message);
        if (message.t === 'request') this.requests.push({ id: message.id, request: message.request });
        if (message.t === 'tree' || message.t === 'patch') this.replay(overTheWire(message));
      },
      close: () => {},
    };
    const previousToast = setToastTerminal((line) => this.toasts.push(line.replace(/^Toast: /, '')));
    const previousError = setErrorSink((line) => this.reported.push(line));
    this.restore.push(() => setToastTerminal(previousToast), () => setErrorSink(previousError));
    if (!options.headless) this.connect();
  }

  /** The render and handler errors reported so far. Reading them counts as looking at them (see `unmount`). */
  get errors(): readonly string[] {
    this.reportedRead = this.reported.length;
    return this.reported;
  }

  /**
   * Applies a tree or patch to the screen's copy and compares the copy with
   * the app's tree: a patch goes out once the commits it joins are done, so
   * the two must then be the same (props, text, hidden, children and order).
   */
  private replay(message: Extract<AppToScreen, { t: 'tree' | 'patch' }>): void {
    if (message.t === 'tree') {
      this.store.setTree(message.seq, message.root);
    } else {
      const result = this.store.applyPatch(message.seq, message.ops);
      if (result !== 'applied') {
        this.wireFaults.push(`patch ${message.seq}: ${result} by the screen (it had ${this.store.lastSeq})`);
        return;
      }
    }
    const app = sortHandlers(overTheWire(this.binding.tree.serializeRoot()));
    const screen = this.store.rootId === null ? 'no root' : storeTree(this.store, this.store.rootId);
    const difference = typeof screen === 'string' ? screen : firstDifference(screen, app);
    if (difference) this.wireFaults.push(`after ${message.t} ${message.seq}: ${difference}`);
  }

  /** Fails when the screen's copy of the tree parted from the app's (the first place it did). */
  private assertScreenInStep(): void {
    if (this.wireFaults.length > 0) {
      throw new Error(`The screen's copy of the tree differs from the app's ${this.wireFaults[0]}`);
    }
  }

  /** Connects the fake screen (again), as a reloaded page does. */
  connect(): void {
    // As the screen server does: the hello's metrics are taken before the whole tree is sent.
    this.binding.hub.expectScreen(this.metrics);
    this.send = this.binding.hub.attach(this.link);
    this.send({ t: 'hello', metrics: this.metrics });
  }

  disconnect(): void {
    this.binding.hub.detach(this.link);
    this.send = null;
  }

  /** Changes what the fake screen reports (brightness, size, languages, visibility). */
  setMetrics(patch: Partial<ScreenMetrics>): void {
    this.metrics = { ...this.metrics, ...patch };
    this.send?.({ t: 'metrics', metrics: this.metrics });
  }

  /** Answers a request the app sent to the screen. */
  answer(id: number, value: unknown): void {
    this.send?.({ t: 'answer', id, ok: true, value });
  }

  refuse(id: number, code: string, message = code): void {
    this.send?.({ t: 'answer', id, ok: false, code, message });
  }

  get root(): HostNode {
    return this.binding.tree.root;
  }

  all(predicate: (node: HostNode) => boolean, from: HostNode = this.root): HostNode[] {
    const found: HostNode[] = [];
    const walk = (node: HostChild): void => {
      if (node.type === '#text') return;
      if (node !== this.root && predicate(node)) found.push(node);
      node.children.forEach(walk);
    };
    walk(from);
    return found;
  }

  byType(type: HostType, from?: HostNode): HostNode[] {
    return this.all((n) => n.type === type, from);
  }

  /** Text and auto-size-text nodes whose whole text is `text` (or matches it). */
  byText(text: string | RegExp, from?: HostNode): HostNode[] {
    return this.all((n) => {
      if (n.type !== 'text' && n.type !== 'auto-size-text') return false;
      const shown = textContent(n);
      return typeof text === 'string' ? shown === text : text.test(shown);
    }, from);
  }

  /** Nodes that a screen reader announces as `label`. */
  byLabel(label: string, from?: HostNode): HostNode[] {
    return this.all(
      (n) =>
        (n.type === 'icon' && n.props['semanticLabel'] === label) ||
        (n.type === 'semantics' && n.props['label'] === label) ||
        (n.type === 'qr-image' && n.props['label'] === label),
      from,
    );
  }

  one(nodes: HostNode[], what: string): HostNode {
    if (nodes.length !== 1) throw new Error(`expected one ${what}, found ${nodes.length}`);
    return nodes[0]!;
  }

  /** The nearest node at or above `node` that carries `handler` (a press on an icon reaches its button). */
  handlerOwner(node: HostNode, handler: HandlerName): HostNode {
    for (let n: HostNode | null = node; n; n = n.parent) {
      if (n.handlers.has(handler)) return n;
    }
    throw new Error(`no ${handler} at or above ${node.type} #${node.id}`);
  }

  /** Fires `handler` as the screen does: by node id and handler name. */
  fire(node: HostNode, handler: HandlerName, value?: unknown): void {
    const owner = this.handlerOwner(node, handler);
    if (!this.send) {
      this.binding.dispatchEvent(owner.id, handler, value);
      return;
    }
    this.send({ t: 'event', node: owner.id, handler, value });
  }

  press(node: HostNode): void {
    this.fire(node, node.handlers.has('onTap') && !node.handlers.has('onPressed') ? 'onTap' : 'onPressed');
  }

  /** The names of the rows of the file list on screen (the last one drawn), in order; [] when none. */
  rowNames(): string[] {
    const lists = this.byType('file-list');
    const names = lists[lists.length - 1]?.props['names'];
    return Array.isArray(names) ? names.map(String) : [];
  }

  /** Presses the row named `name` of the file list on screen, as a tap on it does. */
  pressRow(name: string): void {
    const lists = this.byType('file-list');
    const index = this.rowNames().indexOf(name);
    if (index < 0) throw new Error(`no row "${name}" in the file list (rows: ${this.rowNames().join(', ')})`);
    this.fire(lists[lists.length - 1]!, 'onChanged', index);
  }

  longPress(node: HostNode): void {
    this.fire(node, 'onLongPress');
  }

  select(node: HostNode, value: string): void {
    this.fire(node, 'onChanged', value);
  }

  /** Taps outside the topmost dialog. */
  dismiss(): void {
    const dialogs = this.byType('dialog');
    const top = dialogs[dialogs.length - 1];
    if (!top) throw new Error('no dialog to dismiss');
    this.fire(top, 'onDismiss');
  }

  back(): void {
    this.send?.({ t: 'back' });
  }

  /**
   * Waits until the app has been quiet for `quietMs` (no commit) and no toast
   * is waiting to be drawn, at most `maxMs`.
   * Async work that waits on the disk or the network settles this way too.
   */
  async settle(quietMs = 30, maxMs = 3000): Promise<void> {
    const start = Date.now();
    let last = Date.now();
    const off = this.binding.onCommit(() => {
      last = Date.now();
    });
    try {
      while ((Date.now() - last < quietMs || toastRedrawPending()) && Date.now() - start < maxMs) {
        await new Promise((r) => setTimeout(r, 5));
      }
    } finally {
      off();
    }
    this.assertScreenInStep();
  }

  /** Waits until `condition` holds (checked after each turn), failing after `maxMs`. */
  async until(condition: () => boolean, what: string, maxMs = 5000): Promise<void> {
    const start = Date.now();
    while (!condition()) {
      if (Date.now() - start > maxMs) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await this.settle(10, 500);
  }

  /**
   * Unmounts the app and ends the test's use of the fake screen. Fails when
   * the screen's copy of the tree parted from the app's, or when render or
   * handler errors were reported that the test never read through `errors`.
   */
  unmount(): void {
    this.binding.unmount();
    if (this.send) this.binding.hub.detach(this.link);
    clearToasts();
    for (const r of this.restore.splice(0)) r();
    this.assertScreenInStep();
    const unread = this.reported.slice(this.reportedRead);
    if (unread.length > 0) {
      throw new Error(`${unread.length} error(s) reported that the test never read (t.errors):\n${unread.join('\n')}`);
    }
  }
}

/** Mounts `element` as the whole app on a fresh binding with a fake screen. */
export async function mount(element: ReactNode, options: FakeScreenOptions = {}): Promise<Tester> {
  const binding = resetBinding();
  clearToasts();
  const tester = new Tester(binding, options);
  binding.render(element);
  await tester.settle(10, 500);
  return tester;
}
