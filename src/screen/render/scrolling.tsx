/** The scrolling areas: a scroll view goes down, or sideways when its direction is horizontal. */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { itemStyle } from '../layout.js';
import { useDir, useSlot } from './context.js';
import { Children, outer, type NodeProps, type RendererTable } from './node.js';

/**
 * A vertical scrolling area: wheel, touch drag and the keyboard (arrows, page
 * keys, Home / End once it or a row in it has focus) scroll it, and a row that
 * takes the focus is scrolled into view with a little room around it.
 */
function ScrollView({ node }: NodeProps): ReactNode {
  if (node.props.scrollDirection === 'horizontal') return <SideScrollView node={node} />;
  return <DownScrollView node={node} />;
}

/** One line that scrolls sideways; a reversed one shows its end whenever its children change. */
function SideScrollView({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const dir = useDir();
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const reverse = node.props.reverse === true;
  const children = node.children.join(',');
  useLayoutEffect(() => {
    // In a right-to-left line the end lies at the most negative scrollLeft.
    if (el && reverse) el.scrollLeft = dir === 'rtl' ? -el.scrollWidth : el.scrollWidth;
  }, [el, reverse, dir, children]);
  return (
    <div
      {...outer(node)}
      ref={setEl}
      data-scroll="horizontal"
      tabIndex={0}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) e.target.scrollIntoView({ inline: 'nearest', block: 'nearest' });
      }}
      style={{
        ...itemStyle(slot, { growX: true }),
        overflowX: 'auto',
        overflowY: 'hidden',
        overscrollBehavior: 'contain',
        touchAction: 'pan-x',
        display: 'flex',
        flexDirection: 'row',
        alignItems: 'center',
      }}
    >
      <Children node={node} slot={{ kind: 'row', cross: 'center' }} />
    </div>
  );
}

function DownScrollView({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  return (
    <div
      {...outer(node)}
      data-scroll="vertical"
      tabIndex={0}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) e.target.scrollIntoView({ block: 'nearest' });
      }}
      style={{
        ...itemStyle(slot, { growX: true, growY: true }),
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        scrollPaddingBlock: 8,
        touchAction: 'pan-y',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Children node={node} slot={{ kind: 'loose', stretchX: true }} />
    </div>
  );
}

/** The renderers of this file's host types. */
export const scrollRenderers = {
  'scroll-view': ScrollView,
} satisfies RendererTable;
