/** Layout boxes: flex lines, stacks, padding and sizes, alignment, cards and tables. */
import Paper from '@mui/material/Paper';
import { createContext, useContext, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { Alignment, CrossAxisAlignment, MainAxisAlignment } from '../../toolkit/hosttypes.js';
import { optColour } from '../colour.js';
import {
  alignmentOf,
  crossAxis,
  FILL,
  gridPlace,
  insets,
  itemStyle,
  mainAxis,
  num,
  type Slot,
} from '../layout.js';
import type { StoreEntry, StoreNode } from '../../toolkit/treestore.js';
import { useAppearance, useDir, useSlot, useStore } from './context.js';
import { Children, outer, type NodeProps, type RendererTable } from './node.js';
import { usePassStyle } from './passbox.js';

/**
 * Builds the renderer for one direction. It is called once per direction in the table at the end,
 * outside rendering: a component made during a render would be a new type to React each time, and
 * its subtree would be mounted afresh.
 */
function flexLine(direction: 'row' | 'column') {
  return function FlexLine({ node }: NodeProps): ReactNode {
    const slot = useSlot();
    // Anything but 'min', a missing value included, asks for the whole main axis. Growth is
    // requested for that axis only.
    const max = node.props.mainAxisSize !== 'min';
    const cross = (node.props.crossAxisAlignment as CrossAxisAlignment | undefined) ?? 'center';
    const style: CSSProperties = {
      ...itemStyle(slot, direction === 'row' ? { growX: max } : { growY: max }),
      display: 'flex',
      flexDirection: direction,
      justifyContent: mainAxis(node.props.mainAxisAlignment as MainAxisAlignment | undefined),
      alignItems: crossAxis(cross),
    };
    return (
      <div {...outer(node)} style={style}>
        <Children node={node} slot={{ kind: direction, cross }} />
      </div>
    );
  };
}

/**
 * A layer pinned to the bottom edge across the stack (left, right and bottom
 * given, top not) is a bar, like a row of action buttons.
 */
function isBottomBar(entry: StoreEntry | undefined): boolean {
  if (!entry || entry.type !== 'positioned' || entry.hidden) return false;
  // The offsets are compared with undefined, not tested for truth, so that an edge at 0 counts as
  // given.
  const p = entry.props;
  return num(p.bottom) !== undefined && num(p.left) !== undefined && num(p.right) !== undefined && num(p.top) === undefined;
}

/**
 * What the bottom bars of an expanding stack need, measured as drawn: the
 * band they take (their offset from the bottom plus their own height) and
 * the height of the other layers; zeros when the stack has no bar.
 */
function useBottomBand(node: StoreNode, stackEl: HTMLDivElement | null, enabled: boolean): { band: number; rest: number } {
  const store = useStore();
  const bars = enabled ? node.children.filter((id) => isBottomBar(store.get(id))) : [];
  // The ids joined as text let the effect below compare the bars by value. The array itself is new
  // on each render and would run the effect every time. An empty key means there is no bar, or
  // that the stack does not expand.
  const key = bars.join(',');
  const [size, setSize] = useState({ band: 0, rest: 0 });
  useLayoutEffect(() => {
    if (!stackEl || key === '') {
      // Handing back the same object when nothing changed lets React skip another render.
      setSize((s) => (s.band === 0 && s.rest === 0 ? s : { band: 0, rest: 0 }));
      return;
    }
    const barIds = new Set(key.split(','));
    const measure = (): void => {
      let band = 0;
      let rest = 0;
      for (const child of stackEl.children) {
        const el = child as HTMLElement;
        const id = el.dataset.nodeId ?? '';
        // Drawn elements are matched to tree nodes by their data-node-id. An element whose id is
        // not among the bars counts as one of the other layers.
        if (barIds.has(id)) {
          const entry = store.get(Number(id));
          const bottom = (entry && entry.type !== '#text' ? num(entry.props.bottom) : undefined) ?? 0;
          // A bar 56 high with a bottom offset of 16 takes a band of 72. Several bars overlap at
          // the same edge, so the one reaching highest counts, not their sum.
          band = Math.max(band, Math.ceil(el.offsetHeight + bottom));
        } else {
          rest = Math.max(rest, Math.ceil(el.offsetHeight));
        }
      }
      // The result changes the stack's own style, which may resize the children and call this
      // again. Keeping the old object for equal numbers ends that circle.
      setSize((s) => (s.band === band && s.rest === rest ? s : { band, rest }));
    };
    // Measuring inside the layout effect makes React apply the new size before the browser paints,
    // so the layers are not seen jumping out of the band.
    measure();
    const observer = new ResizeObserver(measure);
    for (const child of stackEl.children) observer.observe(child);
    return () => observer.disconnect();
  }, [stackEl, key, store]);
  return size;
}

function Stack({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const dir = useDir();
  const expand = node.props.fit === 'expand';
  const a = alignmentOf((node.props.alignment as Alignment | undefined) ?? 'topLeft', dir);
  // The element is kept in state instead of a ref because setting it renders again, and that
  // render hands useBottomBand the element to measure. In the first render it is null and the band
  // is 0.
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  // With rest 500 and band 72, a stack 800 high gets rows of 150, 500 and 150. At 600 only 100 is
  // left over: the lower row keeps its 72, the upper one shrinks to 28, and the layers move up.
  // The least height is 572.
  const { band, rest } = useBottomBand(node, el, expand);
  // With a bottom bar, the other layers keep out of its band. They take their own height in
  // the middle row; the rows above and below share what is left equally (so what is centred
  // stays centred), the one below never less than the band. When that leaves too little
  // room the layers move up, and past the top the stack grows (its least height is theirs
  // plus the band) and its scrolling parent scrolls: the bar never covers them.
  const banded: CSSProperties =
    band > 0
      ? { gridTemplateRows: `minmax(0, 1fr) auto minmax(${band}px, 1fr)`, flex: '1 0 0px', minHeight: rest + band }
      : { gridTemplateRows: 'minmax(0, 1fr)' };
  // The band's style is spread after itemStyle, so its flex and least height win. The row given to
  // the children has to match the template: the middle one of three with a band, else the only
  // one.
  return (
    <div
      {...outer(node)}
      ref={setEl}
      data-bottom-band={band > 0 ? band : undefined}
      style={{
        ...itemStyle(slot, expand ? { growX: true, growY: true } : {}),
        position: 'relative',
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        ...banded,
      }}
    >
      <Children node={node} slot={{ kind: 'stack', x: gridPlace(a.x), y: gridPlace(a.y), expand, row: band > 0 ? 2 : 1 }} />
    </div>
  );
}

function Positioned({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const dir = useDir();
  const left = num(node.props.left);
  const right = num(node.props.right);
  const top = num(node.props.top);
  const bottom = num(node.props.bottom);
  const style: CSSProperties = { position: 'absolute', display: 'flex', flexDirection: 'column' };
  // Both axes may need a shift, and an element has a single transform property, so the parts are
  // collected and joined at the end.
  const transforms: string[] = [];
  // An axis with no edge given is placed by the stack's alignment.
  const x = slot.kind === 'stack' ? slot.x : 'start';
  const y = slot.kind === 'stack' ? slot.y : 'start';
  // Start and end depend on the reading direction: start is the left edge in ltr and the right
  // edge in rtl, and end is the opposite. For the centre, the box's left edge goes to the middle
  // and the box then moves back by half its own width.
  if (left === undefined && right === undefined) {
    if (x === 'center') {
      style.left = '50%';
      transforms.push('translateX(-50%)');
    } else if ((x === 'start') === (dir === 'ltr')) style.left = 0;
    else style.right = 0;
  } else {
    if (left !== undefined) style.left = left;
    if (right !== undefined) style.right = right;
  }
  if (top === undefined && bottom === undefined) {
    if (y === 'center') {
      style.top = '50%';
      transforms.push('translateY(-50%)');
    } else if (y === 'start') style.top = 0;
    else style.bottom = 0;
  } else {
    if (top !== undefined) style.top = top;
    if (bottom !== undefined) style.bottom = bottom;
  }
  if (transforms.length > 0) style.transform = transforms.join(' ');
  // Two opposite edges fix the size of an axis. A bar with left, right and bottom is wide but not
  // tall, so its child is stretched across and keeps a loose height; only with all four edges does
  // the child fill the box.
  const wide = left !== undefined && right !== undefined;
  const tall = top !== undefined && bottom !== undefined;
  const child: Slot = wide && tall ? FILL : { kind: 'loose', stretchX: wide, boundedY: tall };
  return (
    <div {...outer(node)} style={style}>
      <Children node={node} slot={child} />
    </div>
  );
}

function Padding({ node }: NodeProps): ReactNode {
  const base = usePassStyle(node);
  return (
    <div {...outer(node)} style={{ ...base, padding: insets(node.props.padding) }}>
      <Children node={node} slot={FILL} />
    </div>
  );
}

function SizedBox({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const width = num(node.props.width);
  const height = num(node.props.height);
  const style: CSSProperties = {
    ...itemStyle(slot, {}),
    display: 'flex',
    flexDirection: 'column',
    flexShrink: 0,
  };
  if (width !== undefined) {
    style.width = width;
    // Along the main axis of a flex line the basis takes precedence over the width, so both are
    // set to the same value.
    if (slot.kind === 'row') style.flexBasis = width;
  }
  if (height !== undefined) {
    style.height = height;
    if (slot.kind === 'column') style.flexBasis = height;
  }
  return (
    <div {...outer(node)} style={style}>
      <Children node={node} slot={FILL} />
    </div>
  );
}

function px(v: number | undefined): string | undefined {
  return v === undefined || !Number.isFinite(v) ? undefined : `${v}px`;
}

function ConstrainedBox({ node }: NodeProps): ReactNode {
  const base = usePassStyle(node);
  const minWidth = num(node.props.minWidth);
  const maxWidth = num(node.props.maxWidth);
  const minHeight = num(node.props.minHeight);
  const maxHeight = num(node.props.maxHeight);
  const style: CSSProperties = { ...base };
  if (minWidth !== undefined) style.minWidth = minWidth;
  // An upper limit already in the base style is kept along with this one, and the smaller wins:
  // 300 over '100%' becomes min(300px, 100%).
  if (maxWidth !== undefined) style.maxWidth = base.maxWidth ? `min(${px(maxWidth)}, ${String(base.maxWidth)})` : maxWidth;
  if (minHeight !== undefined) style.minHeight = minHeight;
  if (maxHeight !== undefined) style.maxHeight = maxHeight;
  return (
    <div {...outer(node)} style={style}>
      <Children node={node} slot={FILL} />
    </div>
  );
}

function Align({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const dir = useDir();
  const a = alignmentOf(node.props.alignment as Alignment | undefined, dir);
  // The box grows on both axes to have room to align within. In a column the cross axis is
  // horizontal, which is why x goes to alignItems and y to justifyContent.
  return (
    <div
      {...outer(node)}
      style={{
        ...itemStyle(slot, { growX: true, growY: true }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: a.x,
        justifyContent: a.y,
      }}
    >
      <Children node={node} slot={{ kind: 'loose' }} />
    </div>
  );
}

function Expanded({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  // Only the branch below uses this style, but a hook has to run on every render in the same
  // order, even when the slot's kind changes.
  const base = usePassStyle(node);
  if (slot.kind !== 'row' && slot.kind !== 'column') {
    return (
      <div {...outer(node)} style={base}>
        <Children node={node} slot={FILL} />
      </div>
    );
  }
  const flex = num(node.props.flex) ?? 1;
  return (
    <div
      {...outer(node)}
      style={{
        ...itemStyle(slot, { flex }),
        display: 'flex',
        flexDirection: slot.kind,
        alignItems: crossAxis(slot.cross),
      }}
    >
      <Children node={node} slot={{ kind: slot.kind, cross: slot.cross, tightMain: true }} />
    </div>
  );
}

/** Cards keep a small margin around them, as material cards do. */
const CARD_MARGIN = 4;

function Card({ node }: NodeProps): ReactNode {
  const base = usePassStyle(node);
  const { animationMs } = useAppearance();
  // Paper takes whole steps from 0 to 24: 2.6 becomes 3, 30 becomes 24, -1 becomes 0, and a
  // missing value counts as 1.
  const elevation = Math.max(0, Math.min(24, Math.round(num(node.props.elevation) ?? 1)));
  const colour = optColour(node.props.color);
  // The margin lies outside the card's width, so the greatest width gives up 8 px, 4 for each
  // side. Without a colour of its own, the card keeps Paper's background.
  return (
    <Paper
      {...outer(node)}
      elevation={elevation}
      style={{
        ...base,
        margin: CARD_MARGIN,
        maxWidth: `calc(100% - ${2 * CARD_MARGIN}px)`,
        borderRadius: num(node.props.borderRadius) ?? 12,
        overflow: node.props.clip ? 'hidden' : undefined,
        transition: `box-shadow 300ms ease, background-color ${animationMs}ms ease, color ${animationMs}ms ease`,
        ...(colour ? { backgroundColor: colour } : {}),
      }}
    >
      <Children node={node} slot={FILL} />
    </Paper>
  );
}

/**
 * Carries the table's vertical alignment past the rows to the cells.
 */
const CellAlignment = createContext<'top' | 'middle' | 'bottom'>('top');

function Table({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const flex = Array.isArray(node.props.columnFlex) ? (node.props.columnFlex as unknown[]).map((f) => num(f) ?? 1) : [];
  // Shares of 1, 2 and 1 add up to 4 and give 25%, 50% and 25%. The fallback to 1 avoids dividing
  // by zero when all shares are 0.
  const total = flex.reduce((a, b) => a + b, 0) || 1;
  const v = node.props.verticalAlignment;
  const align = v === 'middle' || v === 'bottom' ? v : 'top';
  return (
    <table
      {...outer(node)}
      style={{
        ...itemStyle(slot, { growX: true }),
        width: '100%',
        tableLayout: 'fixed',
        borderCollapse: 'collapse',
        borderSpacing: 0,
      }}
    >
      {flex.length > 0 && (
        <colgroup>
          {flex.map((f, i) => (
            <col key={i} style={{ width: `${(f / total) * 100}%` }} />
          ))}
        </colgroup>
      )}
      <tbody>
        <CellAlignment.Provider value={align}>
          <Children node={node} />
        </CellAlignment.Provider>
      </tbody>
    </table>
  );
}

function TableRow({ node }: NodeProps): ReactNode {
  return (
    <tr {...outer(node)}>
      <Children node={node} />
    </tr>
  );
}

function TableCell({ node }: NodeProps): ReactNode {
  const align = useContext(CellAlignment);
  // The td stays a table cell, since vertical-align and the column widths depend on that; the flex
  // column for the content is a div inside it.
  return (
    <td {...outer(node)} style={{ verticalAlign: align, padding: 0 }}>
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <Children node={node} slot={{ kind: 'loose', stretchX: true }} />
      </div>
    </td>
  );
}

/** The renderers of this file's host types. */
export const boxRenderers = {
  column: flexLine('column'),
  row: flexLine('row'),
  stack: Stack,
  positioned: Positioned,
  padding: Padding,
  'sized-box': SizedBox,
  'constrained-box': ConstrainedBox,
  align: Align,
  expanded: Expanded,
  card: Card,
  table: Table,
  'table-row': TableRow,
  'table-cell': TableCell,
} satisfies RendererTable;
