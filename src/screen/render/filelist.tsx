/**
 * A folder's entries, drawn a screenful at a time: the list is as tall as
 * all its rows, and only the rows in view (and a few on either side) exist
 * on the page, each at its place. Every row has the same height, so where a
 * row lies needs no layout, and names are cut from measured character widths
 * (names.tsx): opening a folder of ten thousand costs what opening one of a
 * hundred does.
 *
 * Each row is one button: a press, Enter or Space opens a folder or picks a
 * file. Rows are plain elements styled by one shared rule (screen.css): a
 * screenful of material buttons, each with its own styles and ripple, held
 * the page up longer than the whole list's data took to arrive. The arrow keys, Page Up / Page Down and Home / End move between
 * rows; the row that has the focus stays drawn wherever the list scrolls.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { FileListEntry } from '../../toolkit/hosttypes.js';
import { sendEvent } from '../events.js';
import { itemStyle } from '../layout.js';
import { FONT_STACK } from '../theme.js';
import { useDir, useSlot } from './context.js';
import { NamedIcon } from './icons.js';
import { NameLines, useNameLines } from './names.js';
import { outer, type NodeProps, type RendererTable } from './node.js';

export const ROW_PX = 72;
/** Rows drawn beyond each end of the view: the next row is there for Tab, and a fast flick shows no gap. */
const OVERSCAN = 10;
/** Rows drawn before the list's height is known. */
const FIRST_ROWS = 30;
const PAD_PX = 16;
const ICON_PX = 24;
const GAP_PX = 16;
const NAME_PX = 16;
const NAME_LINE_PX = 20;
const NAME_FONT = `400 ${NAME_PX}px ${FONT_STACK}`;

function entriesOf(props: NodeProps['node']['props']): FileListEntry[] {
  const names = Array.isArray(props.names) ? (props.names as unknown[]) : [];
  const details = Array.isArray(props.details) ? (props.details as unknown[]) : [];
  const kinds = typeof props.kinds === 'string' ? props.kinds : '';
  return names.map((name, i) => ({
    name: String(name),
    folder: kinds[i] === 'd',
    detail: typeof details[i] === 'string' ? details[i] : '',
  }));
}

interface View {
  top: number;
  height: number;
  width: number;
}

const Row = memo(function Row({
  node,
  entry,
  index,
  count,
  width,
  onFocused,
}: {
  node: NodeProps['node'];
  entry: FileListEntry;
  index: number;
  count: number;
  width: number;
  onFocused: (index: number) => void;
}): ReactNode {
  const nameWidth = width - 2 * PAD_PX - ICON_PX - GAP_PX - (entry.folder ? 0 : GAP_PX + ICON_PX);
  const shown = useNameLines(entry.name, width > 0 ? { width: nameWidth, font: NAME_FONT } : null, 2);
  const detailId = `file-list-${node.id}-${index}`;
  // A name keeps its own direction but sits where the list's text starts (a Latin name in a Hebrew list
  // at the right): said in so many words, since browsers resolve 'start' of such a name differently.
  const align = useDir() === 'rtl' ? 'right' : 'left';
  return (
    <div role="listitem" aria-setsize={count} aria-posinset={index + 1} style={{ position: 'absolute', top: index * ROW_PX, left: 0, right: 0, height: ROW_PX }}>
      <div
        role="button"
        tabIndex={0}
        className="lumivo-row"
        data-row={index}
        data-row-name={entry.name}
        aria-describedby={entry.detail ? detailId : undefined}
        onClick={() => sendEvent(node, 'onChanged', index)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          sendEvent(node, 'onChanged', index);
        }}
        onFocus={(e) => {
          onFocused(index);
          e.currentTarget.scrollIntoView({ block: 'nearest' });
        }}
        style={{ height: ROW_PX, gap: GAP_PX, paddingInline: PAD_PX }}
      >
        <NamedIcon name={entry.folder ? 'folder' : 'description'} style={{ flexShrink: 0 }} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          {/* A screen reader reads the whole name, then (as the description) the line under it. */}
          <span className="lumivo-unseen">{entry.name}</span>
          <NameLines text={entry.name} shown={shown} lineHeight={NAME_LINE_PX} style={{ fontSize: NAME_PX, fontWeight: 400, textAlign: align }} hidden />
          {entry.detail && (
            <div id={detailId} dir="auto" className="lumivo-row-detail" aria-hidden="true" style={{ textAlign: align }}>
              {entry.detail}
            </div>
          )}
        </div>
        {!entry.folder && <NamedIcon name="check" style={{ flexShrink: 0 }} />}
      </div>
    </div>
  );
});

function FileListNode({ node }: NodeProps): ReactNode {
  const slot = useSlot();
  const { names, details, kinds } = node.props;
  const entries = useMemo(() => entriesOf({ names, details, kinds }), [names, details, kinds]);
  const label = typeof node.props.label === 'string' ? node.props.label : '';
  const [el, setEl] = useState<HTMLDivElement | null>(null);
  const [view, setView] = useState<View>({ top: 0, height: 0, width: 0 });
  const [focused, setFocused] = useState<number | null>(null);
  const pendingFocus = useRef<number | null>(null);
  const count = entries.length;
  // A long list arrives in one message that takes a while to read: its rows are drawn in a task of their own.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setDrawn(true), 0);
    return () => clearTimeout(timer);
  }, []);

  useLayoutEffect(() => {
    if (!el) return;
    const read = (): void => {
      const next = { top: el.scrollTop, height: el.clientHeight, width: el.clientWidth };
      setView((v) => (v.top === next.top && v.height === next.height && v.width === next.width ? v : next));
    };
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    el.addEventListener('scroll', read, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', read);
    };
  }, [el]);

  // A list drawn where the focus was lost (its folder row, pressed by keyboard, is gone with the old list)
  // takes it on its first row, so the keyboard goes on from there.
  useLayoutEffect(() => {
    if (!el || count === 0) return;
    const active = document.activeElement;
    if (active === null || active === document.body) pendingFocus.current = 0;
  }, [el, count]);

  useLayoutEffect(() => {
    const want = pendingFocus.current;
    if (want === null || !el) return;
    const row = el.querySelector<HTMLElement>(`[data-row="${want}"]`);
    if (row) {
      pendingFocus.current = null;
      row.focus({ preventScroll: true });
    }
  });

  const moveFocus = (to: number): void => {
    if (!el) return;
    const target = Math.max(0, Math.min(count - 1, to));
    const top = target * ROW_PX;
    if (top < el.scrollTop) el.scrollTop = top;
    else if (top + ROW_PX > el.scrollTop + el.clientHeight) el.scrollTop = top + ROW_PX - el.clientHeight;
    pendingFocus.current = target;
    setFocused(target);
    setView({ top: el.scrollTop, height: el.clientHeight, width: el.clientWidth });
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>): void => {
    const rowEl = (e.target as HTMLElement).closest<HTMLElement>('[data-row]');
    if (!rowEl || e.altKey || e.ctrlKey || e.metaKey) return;
    const at = Number(rowEl.dataset.row);
    const page = Math.max(1, Math.floor(view.height / ROW_PX) - 1);
    const to: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, PageDown: at + page, PageUp: at - page, Home: 0, End: count - 1 };
    if (!(e.key in to)) return;
    e.preventDefault();
    moveFocus(to[e.key]!);
  };

  const visible = view.height > 0 ? view.height : FIRST_ROWS * ROW_PX;
  const first = Math.max(0, Math.floor(view.top / ROW_PX) - OVERSCAN);
  const last = Math.min(count, Math.ceil((view.top + visible) / ROW_PX) + OVERSCAN);
  const shown: number[] = [];
  if (drawn) for (let i = first; i < last; i++) shown.push(i);
  if (focused !== null && focused < count && (focused < first || focused >= last)) shown.push(focused);

  return (
    <div
      {...outer(node)}
      ref={setEl}
      role="list"
      aria-label={label || undefined}
      data-scroll="vertical"
      onKeyDown={onKeyDown}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(null);
      }}
      style={{
        ...itemStyle(slot, { growX: true, growY: true }),
        position: 'relative',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        touchAction: 'pan-y',
      }}
    >
      <div style={{ position: 'relative', height: count * ROW_PX }}>
        {shown.map((i) => (
          <Row key={i} node={node} entry={entries[i]!} index={i} count={count} width={view.width} onFocused={setFocused} />
        ))}
      </div>
    </div>
  );
}

/** The renderers of this file's host types. */
export const fileListRenderers = { 'file-list': FileListNode } satisfies RendererTable;
