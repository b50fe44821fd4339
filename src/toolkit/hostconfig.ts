/**
 * The reconciler's host config: it wires React's mutation calls to the
 * operations of the host tree and hands on each commit's changes. The
 * reconciler calls more members than its README lists; a missing one crashes
 * or blanks the root, so every member it may call in mutation mode is here.
 */
import { createContext } from 'react';
import type { HostConfig } from 'react-reconciler';
import {
  DefaultEventPriority,
  NoEventPriority,
} from 'react-reconciler/constants.js';
import type { HostType } from './hosttypes.js';
import { treeOf, type HostChild, type HostNode, type HostText, type HostTree } from './hosttree.js';

/** What a root renders into: the tree and the flush run after each commit. */
export interface HostContainer {
  tree: HostTree;
  afterCommit(): void;
}

let currentUpdatePriority: number = NoEventPriority;

export function setUpdatePriority(priority: number): void {
  currentUpdatePriority = priority;
}

export function getUpdatePriority(): number {
  return currentUpdatePriority;
}

const rootHostContext = {};
const noop = (): void => {};
/** For members React calls only for features this renderer declares it does not support. */
const unsupported = (feature: string): never => {
  throw new Error(`The toolkit's renderer does not support ${feature}`);
};

type Props = Record<string, unknown>;

/**
 * The reconciler's host-config type for this renderer: mutation mode only, so
 * no hydration, no persistence, no forms, resources or view transitions of
 * its own (those slots are `never` or `null`).
 */
export type ToolkitHostConfig = HostConfig<
  HostType,
  Props,
  HostContainer,
  HostNode,
  HostText,
  never, // activity instance
  never, // suspense instance
  never, // hydratable instance
  null, // form instance
  HostChild, // public instance
  object, // host context
  never, // child set (persistent mode only)
  ReturnType<typeof setTimeout>,
  -1, // no timeout
  null, // transition status
  null, // suspended state
  null, // renderer inspection config
  never, // form state marker instance
  never, // hoistable root
  never, // resource
  null, // instance measurement
  null, // running view transition
  null // fragment instance
>;

/** Members the reconciler calls that its type declarations do not list yet. */
interface UndeclaredMembers {
  startGestureTransition(): null;
  getCurrentGestureOffset(): number;
}

export function createHostConfig() {
  return {
    rendererPackageName: 'lumivo-toolkit',
    rendererVersion: '1.0.0',
    extraDevToolsConfig: null,
    supportsMutation: true,
    supportsPersistence: false,
    supportsHydration: false,
    supportsMicrotasks: true,
    supportsResources: false,
    supportsSingletons: false,
    supportsTestSelectors: false,
    isPrimaryRenderer: true,
    warnsIfNotActing: false,
    noTimeout: -1 as const,
    NotPendingTransition: null,
    HostTransitionContext: createContext(null),

    createInstance(type: HostType, props: Props, container: HostContainer): HostNode {
      return container.tree.createNode(type, props);
    },
    createTextInstance(text: string, container: HostContainer): HostText {
      return container.tree.createText(text);
    },
    // Children of a new node are linked before the node is attached; the
    // patch for the whole subtree is taken when its top is attached.
    appendInitialChild(parent: HostNode, child: HostChild): void {
      parent.children.push(child);
      child.parent = parent;
    },
    finalizeInitialChildren: () => false,
    shouldSetTextContent: () => false,
    getRootHostContext: () => rootHostContext,
    getChildHostContext: (parentContext: object) => parentContext,
    getPublicInstance: (instance: HostChild) => instance,
    prepareForCommit: () => null,
    resetAfterCommit(container: HostContainer): void {
      container.afterCommit();
    },
    preparePortalMount: noop,
    scheduleTimeout: (fn: () => void, delay?: number) => setTimeout(fn, delay),
    cancelTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    scheduleMicrotask: (fn: () => void) => queueMicrotask(fn),

    getCurrentUpdatePriority: () => currentUpdatePriority,
    setCurrentUpdatePriority: (priority: number) => {
      currentUpdatePriority = priority;
    },
    resolveUpdatePriority: () =>
      currentUpdatePriority !== NoEventPriority ? currentUpdatePriority : DefaultEventPriority,
    resolveEventType: () => null,
    resolveEventTimeStamp: () => -1.1,
    trackSchedulerEvent: noop,
    shouldAttemptEagerTransition: () => false,

    appendChild(parent: HostNode, child: HostChild): void {
      treeOf(parent).appendChild(parent, child);
    },
    appendChildToContainer(container: HostContainer, child: HostChild): void {
      container.tree.appendChild(container.tree.root, child);
    },
    insertBefore(parent: HostNode, child: HostChild, before: HostChild): void {
      treeOf(parent).insertBefore(parent, child, before);
    },
    insertInContainerBefore(container: HostContainer, child: HostChild, before: HostChild): void {
      container.tree.insertBefore(container.tree.root, child, before);
    },
    removeChild(parent: HostNode, child: HostChild): void {
      treeOf(parent).removeChild(parent, child);
    },
    removeChildFromContainer(container: HostContainer, child: HostChild): void {
      container.tree.removeChild(container.tree.root, child);
    },
    clearContainer(container: HostContainer): void {
      container.tree.clear();
    },
    commitTextUpdate(text: HostText, _old: string, next: string): void {
      treeOf(text).setText(text, next);
    },
    commitUpdate(node: HostNode, _type: HostType, _old: Props, next: Props): void {
      treeOf(node).updateProps(node, next);
    },
    commitMount: noop,
    resetTextContent: noop,
    hideInstance(node: HostNode): void {
      treeOf(node).setHidden(node, true);
    },
    unhideInstance(node: HostNode): void {
      treeOf(node).setHidden(node, false);
    },
    hideTextInstance(text: HostText): void {
      treeOf(text).setHidden(text, true);
    },
    unhideTextInstance(text: HostText): void {
      treeOf(text).setHidden(text, false);
    },
    detachDeletedInstance(node: HostChild): void {
      treeOf(node).forget(node);
    },

    getInstanceFromNode: () => null,
    getInstanceFromScope: () => null,
    beforeActiveInstanceBlur: noop,
    afterActiveInstanceBlur: noop,
    prepareScopeUpdate: noop,
    requestPostPaintCallback: noop,
    resetFormInstance: noop,
    // React's own call for logging an error that carries an environment name: log it as it is.
    bindToConsole: (methodName: string, args: unknown[]) =>
      (console[methodName as 'error'] ?? console.error).bind(console, ...args),
    setFocusIfFocusable: () => false,

    maySuspendCommit: () => false,
    maySuspendCommitOnUpdate: () => false,
    maySuspendCommitInSyncRender: () => false,
    mayResourceSuspendCommit: () => false,
    preloadInstance: () => true,
    preloadResource: () => true,
    startSuspendingCommit: () => null,
    suspendInstance: noop,
    suspendResource: noop,
    suspendOnActiveViewTransition: noop,
    waitForCommitToBeReady: () => null,
    getSuspendedCommitReason: () => null,

    isHiddenSubtree: () => false,
    hasInstanceChanged: () => false,
    hasInstanceAffectedParent: () => false,
    wasInstanceInViewport: () => true,
    measureInstance: () => null,
    measureClonedInstance: () => null,
    getBoundingRect: (): never => unsupported('test selectors'),
    startViewTransition: () => null,
    stopViewTransition: noop,
    startGestureTransition: () => null,
    getCurrentGestureOffset: () => 0,
    createViewTransitionInstance: () => null,
    applyViewTransitionName: noop,
    restoreViewTransitionName: noop,
    cancelViewTransitionName: noop,
    cancelRootViewTransitionName: noop,
    restoreRootViewTransitionName: noop,
    cloneRootViewTransitionContainer: (): never => unsupported('view transitions'),
    removeRootViewTransitionClone: noop,
    addViewTransitionFinishedListener: noop,
    createFragmentInstance: () => null,
    updateFragmentInstanceFiber: noop,
    commitNewChildToFragmentInstance: noop,
    deleteChildFromFragmentInstance: noop,
    setupIntersectionObserver: () => ({ observe: noop, unobserve: noop, disconnect: noop }),
  } satisfies ToolkitHostConfig & UndeclaredMembers;
}
