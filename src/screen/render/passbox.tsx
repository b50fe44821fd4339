/**
 * A box that is transparent to layout: it takes the place its only child
 * would take, and the child fills it. Wrappers that add meaning but no
 * geometry (direction, semantics, opacity, gestures...) are drawn this way.
 */
import { forwardRef, type CSSProperties, type HTMLAttributes, type ReactNode } from 'react';
import { desireOf, FILL, itemStyle } from '../layout.js';
import type { StoreNode } from '../../toolkit/treestore.js';
import { useSlot, useStore } from './context.js';
import { Children, outer } from './node.js';

export interface PassBoxProps extends Omit<HTMLAttributes<HTMLDivElement>, 'style' | 'children'> {
  node: StoreNode;
  style?: CSSProperties;
  /** Drawn instead of the node's children (still inside the box). */
  children?: ReactNode;
}

export function usePassStyle(node: StoreNode): CSSProperties {
  const slot = useSlot();
  const store = useStore();
  const first = node.children[0];
  const desire = desireOf(first === undefined ? undefined : store.get(first), (id) => store.get(id));
  return { display: 'flex', flexDirection: 'column', ...itemStyle(slot, desire) };
}

export const PassBox = forwardRef<HTMLDivElement, PassBoxProps>(function PassBox(
  { node, style, children, ...rest },
  ref,
) {
  const base = usePassStyle(node);
  return (
    <div ref={ref} {...outer(node)} {...rest} style={{ ...base, ...style }}>
      {children ?? <Children node={node} slot={FILL} />}
    </div>
  );
});
