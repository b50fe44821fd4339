/**
 * Draws one node of the tree by its host type. Every node's outer element
 * carries `data-node-id` and `data-host-type`.
 */
import { memo, type ComponentType, type ReactNode } from 'react';
import type { HostType } from '../../toolkit/hosttypes.js';
import type { Slot } from '../layout.js';
import type { StoreNode } from '../../toolkit/treestore.js';
import { SlotContext, useEntry } from './context.js';

export interface NodeProps {
  node: StoreNode;
}

export type Renderer = ComponentType<NodeProps>;

/** Renderers by host type ('root' is the tree's own top node); each render file exports a part. */
export type RendererTable = Partial<Record<HostType | 'root', Renderer>>;

const renderers = new Map<string, Renderer>();

/**
 * Installs the renderer of every host type: the table must be whole, so a
 * host type without a renderer is a type error, not a box saying "Cannot draw".
 */
export function register(table: Required<RendererTable>): void {
  for (const [type, renderer] of Object.entries(table)) renderers.set(type, renderer);
}

/** The attributes every node's outer element carries. */
export function outer(node: StoreNode): { 'data-node-id': number; 'data-host-type': string } {
  return { 'data-node-id': node.id, 'data-host-type': node.type };
}

export const NodeView = memo(function NodeView({ id }: { id: number }): ReactNode {
  const entry = useEntry(id);
  if (!entry) return null;
  if (entry.type === '#text') return entry.hidden ? null : entry.text;
  if (entry.hidden) return <div {...outer(entry)} style={{ display: 'none' }} />;
  const Renderer = renderers.get(entry.type) ?? UnknownNode;
  return <Renderer node={entry} />;
});

/** The children of `node`, each drawn in `slot`. */
export function Children({ node, slot, only }: { node: StoreNode; slot?: Slot; only?: (id: number) => boolean }): ReactNode {
  const ids = only ? node.children.filter(only) : node.children;
  const views = ids.map((id) => <NodeView key={id} id={id} />);
  return slot ? <SlotContext.Provider value={slot}>{views}</SlotContext.Provider> : views;
}

function UnknownNode({ node }: NodeProps): ReactNode {
  return (
    <div
      {...outer(node)}
      role="alert"
      style={{ border: '1px dashed #c62828', color: '#c62828', padding: 4, fontSize: 12 }}
    >
      {`Cannot draw "${node.type}"`}
    </div>
  );
}
