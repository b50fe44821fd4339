/**
 * The binding of the toolkit to its screens: one host tree rendered by React,
 * one hub of connected screens, at most one patch per frame. There is one binding per
 * process (tests make a fresh one for each mounted element).
 */
import { createElement, type ReactNode } from 'react';
import createReconciler from 'react-reconciler';
import { ConcurrentRoot, DiscreteEventPriority } from 'react-reconciler/constants.js';
import { createHostConfig, getUpdatePriority, setUpdatePriority, type HostContainer } from './hostconfig.js';
import { HostTree } from './hosttree.js';
import { PatchPacer } from './patchpacer.js';
import type { AppToScreen } from './protocol.js';
import { ScreenHub } from './screenhub.js';
import { REBUILT_AT_LAYOUT_CHANGE, RenderErrorBoundary } from './errorboundary.js';
import { reportError } from './errors.js';
import type { PlatformError } from './platformerror.js';

const reconciler = createReconciler(createHostConfig());

type BackHandler = () => boolean;
type DropHandler = (uploads: string[]) => void;
type DropFailureHandler = (uploads: string[], error: PlatformError) => void;

export class Binding implements HostContainer {
  readonly tree = new HostTree();
  readonly hub: ScreenHub;
  private seq = 0;
  private readonly root: ReturnType<typeof reconciler.createContainer>;
  private readonly backHandlers: BackHandler[] = [];
  private readonly dropHandlers = new Set<DropHandler>();
  private readonly dropFailureHandlers = new Set<DropFailureHandler>();
  private readonly commitListeners = new Set<() => void>();
  /** One numbered patch per frame at most, to every connected screen. */
  private readonly pacer = new PatchPacer((ops) => {
    this.seq += 1;
    this.hub.broadcast({ t: 'patch', seq: this.seq, ops });
  });

  constructor() {
    this.hub = new ScreenHub({
      fullTree: () => this.fullTree(),
      dispatchEvent: (node, handler, value) => this.dispatchEvent(node, handler, value),
      back: () => this.back(),
      drop: (uploads) => {
        for (const h of this.dropHandlers) h(uploads);
      },
      dropFailed: (uploads, error) => {
        for (const h of this.dropFailureHandlers) h(uploads, error);
      },
    });
    this.root = reconciler.createContainer(
      this,
      ConcurrentRoot,
      null,
      false,
      null,
      '',
      (error: unknown) => reportError('rendering (uncaught)', error),
      // The boundary that caught it prints it, once.
      () => {},
      (error: unknown) => reportError('rendering (recovered)', error),
      () => {},
      null,
    );
  }

  /**
   * Renders `element` as the whole app and commits at once. A throw that no
   * screen of the app caught (in the app object itself) shows the error in
   * place of the app until the device's layout changes.
   */
  render(element: ReactNode): void {
    const app = createElement(RenderErrorBoundary, { screen: 'the app', outcome: REBUILT_AT_LAYOUT_CHANGE, retryOn: this.retryOn }, element);
    reconciler.updateContainerSync(app, this.root, null, null);
    reconciler.flushSyncWork();
  }

  unmount(): void {
    reconciler.updateContainerSync(null, this.root, null, null);
    reconciler.flushSyncWork();
  }

  afterCommit(): void {
    const ops = this.tree.takeOps();
    if (ops.length === 0) return;
    if (this.hub.screenCount > 0) this.pacer.add(ops);
    else this.pacer.drop();
    for (const l of this.commitListeners) l();
  }

  private readonly retryOn = (retry: () => boolean): (() => void) => this.hub.subscribeRetries(retry);

  /** Runs after each commit that changed the tree (tests wait on it). */
  onCommit(listener: () => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /** The whole tree, numbered as the last patch; a patch still pending goes out first. */
  fullTree(): AppToScreen {
    this.pacer.flush();
    return { t: 'tree', seq: this.seq, root: this.tree.serializeRoot() };
  }

  /** Calls a node's handler as a discrete user event and commits what it changed at once. */
  dispatchEvent(nodeId: number, handler: string, value: unknown): void {
    const node = this.tree.find(nodeId);
    if (!node || node.type === '#text' || !node.attached) return;
    const fn = node.handlers.get(handler as never);
    if (!fn) return;
    const previous = getUpdatePriority();
    setUpdatePriority(DiscreteEventPriority);
    try {
      const result = fn(value);
      if (result instanceof Promise) result.catch((error: unknown) => reportError(`${handler} of ${node.type}`, error));
    } catch (error) {
      reportError(`${handler} of ${node.type}`, error);
    } finally {
      setUpdatePriority(previous);
    }
    reconciler.flushSyncWork();
  }

  /** The system back action: the most recently registered handler that takes it wins. */
  back(): void {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]!()) break;
    }
    reconciler.flushSyncWork();
  }

  addBackHandler(handler: BackHandler): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.indexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /** Files dropped on a screen, as upload ids. */
  onDrop(handler: DropHandler): () => void {
    this.dropHandlers.add(handler);
    return () => this.dropHandlers.delete(handler);
  }

  /** Drops whose upload failed on a screen: the ids uploaded before the failure, and the failure. */
  onDropFailed(handler: DropFailureHandler): () => void {
    this.dropFailureHandlers.add(handler);
    return () => this.dropFailureHandlers.delete(handler);
  }
}

let instance: Binding | null = null;

/** The process's binding, made on first use, so platform services work before the first frame. */
export function ensureInitialized(): Binding {
  instance ??= new Binding();
  return instance;
}

/** Replaces the process's binding with a fresh one (tests). */
export function resetBinding(): Binding {
  instance?.unmount();
  instance = new Binding();
  return instance;
}

/** Renders the app into the process's binding. */
export function runApp(element: ReactNode): Binding {
  const binding = ensureInitialized();
  binding.render(element);
  return binding;
}

