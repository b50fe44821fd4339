/**
 * The public components of the toolkit. Each wraps one host type of the
 * vocabulary (hosttypes.ts); app code composes these and never names a host type.
 */
import { Children, createElement, isValidElement, type ReactNode } from 'react';
import type {
  Alignment,
  Colour,
  CrossAxisAlignment,
  EdgeInsets as Insets,
  FileListEntry,
  HandlerName,
  HostProps,
  HostType,
  MainAxisAlignment,
  ScreenTexts as ScreenTextsProps,
  TextStyle,
} from './hosttypes.js';

type Handler = () => void;

/** Creates a host node of `type`; the only place where host type names are written. */
function host<T extends HostType>(
  type: T,
  props: HostProps[T] & { [K in HandlerName]?: ((value: never) => void) | undefined },
  ...children: ReactNode[]
) {
  // Children as separate arguments: a fixed set of slots, not a list that would need keys.
  return createElement(type, props as Record<string, unknown>, ...children);
}

export const EdgeInsets = {
  all: (v: number): Insets => ({ left: v, top: v, right: v, bottom: v }),
  symmetric: ({ horizontal = 0, vertical = 0 }: { horizontal?: number; vertical?: number }): Insets => ({
    left: horizontal, top: vertical, right: horizontal, bottom: vertical,
  }),
  only: ({ left = 0, top = 0, right = 0, bottom = 0 }: Partial<Insets>): Insets => ({ left, top, right, bottom }),
  fromLTRB: (left: number, top: number, right: number, bottom: number): Insets => ({ left, top, right, bottom }),
};

export function Scaffold(p: {
  appBar?: ReactNode;
  backgroundColor: Colour;
  extendBodyBehindAppBar?: boolean;
  children?: ReactNode;
}) {
  return host('scaffold', { backgroundColor: p.backgroundColor, extendBodyBehindAppBar: p.extendBodyBehindAppBar ?? false },
    p.appBar,
    p.children,
  );
}

/** The bar at the top; `actions` are drawn from the start edge to the end after the title. */
export function AppBar(p: {
  title: string;
  titleStyle?: TextStyle;
  height?: number;
  backgroundColor: Colour;
  elevation?: number;
  actions?: ReactNode;
}) {
  return host(
    'app-bar',
    {
      title: p.title,
      titleStyle: p.titleStyle ?? {},
      height: p.height ?? 56,
      backgroundColor: p.backgroundColor,
      elevation: p.elevation ?? 4,
    },
    p.actions,
  );
}

/** A floating action button; its hero tag must be unique on the screen. */
export function FloatingActionButton(p: {
  heroTag: string;
  onPressed?: Handler;
  elevation?: number;
  backgroundColor?: Colour;
  foregroundColor?: Colour;
  mini?: boolean;
  children?: ReactNode;
}) {
  return host(
    'fab',
    {
      heroTag: p.heroTag,
      elevation: p.elevation ?? 6,
      backgroundColor: p.backgroundColor,
      foregroundColor: p.foregroundColor,
      mini: p.mini ?? false,
      onPressed: p.onPressed,
    },
    p.children,
  );
}

export function IconButton(p: { icon: ReactNode; onPressed?: Handler; tooltip?: string }) {
  return host('icon-button', { tooltip: p.tooltip, enabled: p.onPressed !== undefined, onPressed: p.onPressed }, p.icon);
}

export function TextButton(p: {
  onPressed?: Handler;
  onLongPress?: Handler;
  width?: number;
  height?: number;
  borderRadius?: number;
  children?: ReactNode;
}) {
  return host(
    'text-button',
    { width: p.width, height: p.height, borderRadius: p.borderRadius, onPressed: p.onPressed, onLongPress: p.onLongPress },
    p.children,
  );
}

export function ElevatedButton(p: { onPressed?: Handler; padding?: Insets; children?: ReactNode }) {
  return host('raised-button', { padding: p.padding, onPressed: p.onPressed }, p.children);
}

/** A material icon by name; `semanticLabel` is what a screen reader announces. */
export function Icon(p: { name: string; size?: number; color?: Colour; semanticLabel?: string }) {
  return host('icon', { name: p.name, size: p.size, color: p.color, semanticLabel: p.semanticLabel });
}

export function Text(p: {
  children: string;
  style?: TextStyle;
  textAlign?: HostProps['text']['textAlign'];
  maxLines?: number;
  overflow?: HostProps['text']['overflow'];
  softWrap?: boolean;
  /** Lays the text out in its own direction, apart from the text around it (a file name, a path). */
  isolate?: boolean;
}) {
  return host(
    'text',
    {
      style: p.style,
      textAlign: p.textAlign,
      maxLines: p.maxLines,
      overflow: p.overflow,
      softWrap: p.softWrap,
      ...(p.isolate ? { isolate: true } : {}),
    },
    p.children,
  );
}

/** Text that shrinks from its style's size in steps down to `minFontSize` until it fits. */
export function AutoSizeText(p: {
  children: string;
  style?: TextStyle;
  textAlign?: HostProps['auto-size-text']['textAlign'];
  minFontSize: number;
  stepGranularity?: number;
  maxLines?: number;
  wrapWords?: boolean;
  overflow?: 'clip' | 'ellipsis';
}) {
  return host(
    'auto-size-text',
    {
      style: p.style,
      textAlign: p.textAlign,
      minFontSize: p.minFontSize,
      stepGranularity: p.stepGranularity ?? 1,
      maxLines: p.maxLines,
      wrapWords: p.wrapWords ?? true,
      overflow: p.overflow,
    },
    p.children,
  );
}

export function Card(p: { elevation?: number; borderRadius?: number; color?: Colour; clip?: boolean; children?: ReactNode }) {
  return host(
    'card',
    { elevation: p.elevation ?? 1, borderRadius: p.borderRadius ?? 12, color: p.color, clip: p.clip ?? false },
    p.children,
  );
}

interface FlexProps {
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  mainAxisSize?: 'min' | 'max';
  children?: ReactNode;
}

/** A column or a row: its children along one axis, with the same defaults either way. */
function flex(type: 'column' | 'row', p: FlexProps) {
  return host(
    type,
    {
      mainAxisAlignment: p.mainAxisAlignment ?? 'start',
      crossAxisAlignment: p.crossAxisAlignment ?? 'center',
      mainAxisSize: p.mainAxisSize ?? 'max',
    },
    p.children,
  );
}

export function Column(p: FlexProps) {
  return flex('column', p);
}

export function Row(p: FlexProps) {
  return flex('row', p);
}

export function Stack(p: { alignment?: Alignment; fit?: 'loose' | 'expand'; children?: ReactNode }) {
  return host('stack', { alignment: p.alignment ?? 'topLeft', fit: p.fit ?? 'loose' }, p.children);
}

export function Positioned(p: { left?: number; top?: number; right?: number; bottom?: number; children?: ReactNode }) {
  return host('positioned', { left: p.left, top: p.top, right: p.right, bottom: p.bottom }, p.children);
}

export function Padding(p: { padding: Insets; children?: ReactNode }) {
  return host('padding', { padding: p.padding }, p.children);
}

export function SizedBox(p: { width?: number; height?: number; children?: ReactNode }) {
  return host('sized-box', { width: p.width, height: p.height }, p.children);
}

export function ConstrainedBox(p: {
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  children?: ReactNode;
}) {
  return host(
    'constrained-box',
    { minWidth: p.minWidth, maxWidth: p.maxWidth, minHeight: p.minHeight, maxHeight: p.maxHeight },
    p.children,
  );
}

export function Align(p: { alignment: Alignment; children?: ReactNode }) {
  return host('align', { alignment: p.alignment }, p.children);
}

export function Expanded(p: { flex?: number; children?: ReactNode }) {
  return host('expanded', { flex: p.flex ?? 1 }, p.children);
}

/** Opacity 0 also hides the subtree from screen readers and from touches. */
export function Opacity(p: { opacity: number; children?: ReactNode }) {
  return host('opacity', { opacity: p.opacity }, p.children);
}

/** Switches between children by their key, the new one growing in with a scale transition. */
export function AnimatedSwitcher(p: { durationMs: number; children: ReactNode }) {
  const only = Children.only(p.children);
  const childKey = isValidElement(only) && only.key !== null ? String(only.key) : '';
  return host('animated-switcher', { durationMs: p.durationMs, transition: 'scale', childKey }, only);
}

export function CircularProgressIndicator(p: { size?: number; color?: Colour; value?: number }) {
  return host('circular-progress', { size: p.size, color: p.color, value: p.value });
}

/** A table whose columns share the width by `columnFlex`; `rows` hold one node per cell. */
export function Table(p: {
  columnFlex: number[];
  verticalAlignment?: 'top' | 'middle' | 'bottom';
  rows: ReactNode[][];
}) {
  return host(
    'table',
    { columnFlex: p.columnFlex, verticalAlignment: p.verticalAlignment ?? 'top' },
    p.rows.map((cells, r) =>
      createElement('table-row', { key: r }, cells.map((cell, c) => createElement('table-cell', { key: c }, cell))),
    ),
  );
}

export function Tooltip(p: {
  message: string;
  padding?: Insets;
  showDurationMs?: number;
  trigger?: 'tap' | 'longPress';
  children?: ReactNode;
}) {
  return host(
    'tooltip',
    {
      message: p.message,
      padding: p.padding ?? EdgeInsets.all(4),
      showDurationMs: p.showDurationMs ?? 1500,
      trigger: p.trigger ?? 'longPress',
    },
    p.children,
  );
}

export function DropdownButton(p: {
  value: string;
  items: string[];
  onChanged?: (value: string) => void;
  isExpanded?: boolean;
  underline?: boolean;
  iconGap?: number;
  style?: TextStyle;
  itemFontSize?: number;
  itemMinFontSize?: number;
  itemMaxLines?: number;
  menuColor?: Colour;
  menuElevation?: number;
  borderRadius?: number;
  /** What a screen reader calls the selector. */
  semanticLabel?: string;
}) {
  const onChanged = p.onChanged;
  return host('dropdown-button', {
    value: p.value,
    items: p.items,
    isExpanded: p.isExpanded ?? false,
    underline: p.underline ?? true,
    iconGap: p.iconGap ?? 0,
    style: p.style,
    itemFontSize: p.itemFontSize ?? 14,
    itemMinFontSize: p.itemMinFontSize ?? 14,
    itemMaxLines: p.itemMaxLines ?? 1,
    menuColor: p.menuColor,
    menuElevation: p.menuElevation ?? 8,
    borderRadius: p.borderRadius ?? 4,
    semanticLabel: p.semanticLabel,
    onChanged: onChanged ? (value: unknown) => onChanged(String(value)) : undefined,
  });
}

/** A QR code's module matrix (true = dark); null paints an empty white square. */
export function QrImage(p: { modules: boolean[][] | null; size: number; margin: number; label?: string }) {
  return host('qr-image', { modules: p.modules, size: p.size, margin: p.margin, label: p.label });
}

export function Directionality(p: { dir: 'ltr' | 'rtl'; children?: ReactNode }) {
  return host('directionality', { dir: p.dir }, p.children);
}

export function Semantics(p: { label: string; exclude?: boolean; children?: ReactNode }) {
  return host('semantics', { label: p.label, exclude: p.exclude ?? false }, p.children);
}

export function GestureDetector(p: { onTap?: Handler; onLongPress?: Handler; children?: ReactNode }) {
  return host('gesture', { onTap: p.onTap, onLongPress: p.onLongPress }, p.children);
}

/**
 * A scrolling area. Vertical by default: it takes the room it is given and
 * scrolls its children down it. Horizontal: one line as high as its children
 * that scrolls sideways; with `reverse` it starts at its end (the last child
 * in view), and stays there as children are added.
 */
export function ScrollView(p: { scrollDirection?: 'vertical' | 'horizontal'; reverse?: boolean; children?: ReactNode }) {
  return host('scroll-view', { scrollDirection: p.scrollDirection ?? 'vertical', reverse: p.reverse ?? false }, p.children);
}

/**
 * A folder's entries as a list that the screen draws a screenful at a time;
 * `onPressed` gets the index of the row pressed. `label` names the list for
 * a screen reader (the folder's name).
 */
export function FileList(p: { entries: FileListEntry[]; label: string; onPressed?: (index: number) => void }) {
  const onPressed = p.onPressed;
  return host('file-list', {
    names: p.entries.map((e) => e.name),
    details: p.entries.map((e) => e.detail),
    kinds: p.entries.map((e) => (e.folder ? 'd' : 'f')).join(''),
    label: p.label,
    onChanged: onPressed ? (value: unknown) => {
      const index = Number(value);
      if (Number.isInteger(index) && index >= 0 && index < p.entries.length) onPressed(index);
    } : undefined,
  });
}

export function ListTile(p: { title: string; leadingIcon?: string; onTap?: Handler; trailing?: ReactNode }) {
  return host('list-tile', { title: p.title, leadingIcon: p.leadingIcon, onTap: p.onTap }, p.trailing);
}

/** Hands the screen the texts it shows on its own (see the 'screen-texts' host type). */
export function ScreenTexts(p: ScreenTextsProps) {
  return host('screen-texts', {
    stopped: p.stopped,
    reconnecting: p.reconnecting,
    restarted: p.restarted,
    dropHint: p.dropHint,
    loading: p.loading,
  });
}
