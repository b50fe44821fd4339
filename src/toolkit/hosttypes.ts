/**
 * The host element vocabulary: every type of node the renderer creates and the
 * screen draws, with the serialisable props each carries.
 *
 * Colours are 32-bit ARGB numbers (0xAARRGGBB). Lengths are logical pixels.
 * Handlers are not listed here as values: a node's handlers travel as names
 * (see `HandlerName`), the functions stay in the app's process.
 *
 * App code never writes these type names; it uses the components of
 * `elements.tsx`, which wrap them.
 */

export type Colour = number;

/** A host type that carries no props of its own (handlers aside). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type NoProps = {};

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface TextStyle {
  fontFamily?: string;
  fontSize?: number;
  fontWeight?: number;
  color?: Colour;
}

/** Where a child sits in its box: the vertical place (top, center, bottom), then the horizontal one (left, center, right). */
export type Alignment =
  | 'topLeft' | 'topCenter' | 'topRight'
  | 'centerLeft' | 'center' | 'centerRight'
  | 'bottomLeft' | 'bottomCenter' | 'bottomRight';

export type MainAxisAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';
export type CrossAxisAlignment = 'start' | 'end' | 'center' | 'stretch';

/** Colours of the theme that the screen needs to draw MUI components. */
export interface ScreenTheme {
  brightness: 'light' | 'dark';
  canvasColor: Colour;
  primaryColor: Colour;
  splashColor: Colour;
  dialogBackgroundColor: Colour;
  cardColor: Colour;
  tooltipTextColor: Colour;
  secondary: Colour;
  secondaryContainer: Colour;
  onSurface: Colour;
  titleLarge: TextStyle;
  bodyMedium: TextStyle;
}

export interface HostProps {
  /** The app's outermost node: theme, language and reading direction for everything below. */
  'app-root': { theme: ScreenTheme; lang: string; dir: 'ltr' | 'rtl'; themeAnimationMs: number };
  /** Sets the reading direction of its subtree. `ltr` wrappers use it with dir 'ltr'. */
  directionality: { dir: 'ltr' | 'rtl' };
  /** A screen with an optional app bar (its first child of type app-bar) and a body (the other children). */
  scaffold: { backgroundColor: Colour; extendBodyBehindAppBar: boolean };
  /** The bar at the top: `title` in `titleStyle`, children are the actions from the start edge to the end. */
  'app-bar': { title: string; titleStyle: TextStyle; height: number; backgroundColor: Colour; elevation: number };
  /** Floating action button; children: its content. Handler: onPressed. */
  fab: { heroTag: string; elevation: number; backgroundColor?: Colour; foregroundColor?: Colour; mini: boolean };
  /** Icon button; children: its icon. Handler: onPressed. */
  'icon-button': { tooltip?: string; enabled: boolean };
  /** Flat text button; children: its content. Handlers: onPressed, onLongPress. */
  'text-button': { width?: number; height?: number; borderRadius?: number };
  /** Raised (elevated) button; children: its content. Handler: onPressed. */
  'raised-button': { padding?: EdgeInsets };
  /** A material icon by its name in the material icon font ('sd_card', 'info_outline', ...). */
  icon: { name: string; size?: number; color?: Colour; semanticLabel?: string };
  /** Text; its children are text nodes. */
  text: {
    style?: TextStyle;
    textAlign?: 'start' | 'end' | 'center' | 'left' | 'right';
    maxLines?: number;
    /** 'middle' cuts a name in its middle, keeping its end (the extension) in view. */
    overflow?: 'clip' | 'ellipsis' | 'middle' | 'visible';
    softWrap?: boolean;
    /** Laid out in its own direction (first strong character), isolated from the text around it. */
    isolate?: boolean;
  };
  /** Text that shrinks from `style.fontSize` in steps of `stepGranularity` down to `minFontSize` until it fits. */
  'auto-size-text': {
    style?: TextStyle;
    textAlign?: 'start' | 'end' | 'center';
    minFontSize: number;
    stepGranularity: number;
    maxLines?: number;
    wrapWords: boolean;
    overflow?: 'clip' | 'ellipsis';
  };
  card: { elevation: number; borderRadius: number; color?: Colour; clip: boolean };
  column: { mainAxisAlignment: MainAxisAlignment; crossAxisAlignment: CrossAxisAlignment; mainAxisSize: 'min' | 'max' };
  row: { mainAxisAlignment: MainAxisAlignment; crossAxisAlignment: CrossAxisAlignment; mainAxisSize: 'min' | 'max' };
  /** Children drawn on top of each other, aligned by `alignment`; a `positioned` child is placed by its edges. */
  stack: { alignment: Alignment; fit: 'loose' | 'expand' };
  positioned: { left?: number; top?: number; right?: number; bottom?: number };
  padding: { padding: EdgeInsets };
  'sized-box': { width?: number; height?: number };
  'constrained-box': { minWidth?: number; maxWidth?: number; minHeight?: number; maxHeight?: number };
  align: { alignment: Alignment };
  /** Takes the remaining space of a row or column in proportion to `flex`. */
  expanded: { flex: number };
  /** Opacity 0 also removes the subtree from the accessibility tree and from hit testing. */
  opacity: { opacity: number };
  /** Switches between children by `childKey`, the new child growing in with a scale transition. */
  'animated-switcher': { durationMs: number; transition: 'scale'; childKey: string };
  'circular-progress': { size?: number; color?: Colour; value?: number };
  /** A table; children are table-row nodes, whose children are table-cell nodes. */
  table: { columnFlex: number[]; verticalAlignment: 'top' | 'middle' | 'bottom' };
  'table-row': NoProps;
  'table-cell': NoProps;
  /** Shows `message` when its child is tapped (or long-pressed) for `showDurationMs`. */
  tooltip: { message: string; padding: EdgeInsets; showDurationMs: number; trigger: 'tap' | 'longPress' };
  /** A drop-down button. Handler: onChanged(value). */
  'dropdown-button': {
    value: string;
    items: string[];
    isExpanded: boolean;
    underline: boolean;
    iconGap: number;
    style?: TextStyle;
    itemFontSize: number;
    itemMinFontSize: number;
    itemMaxLines: number;
    menuColor?: Colour;
    menuElevation: number;
    borderRadius: number;
    semanticLabel?: string;
  };
  /** A modal route's barrier and its dialog. Handler: onDismiss (tap outside). */
  dialog: { padding: EdgeInsets; backgroundColor?: Colour; barrierDismissible: boolean; label?: string };
  /** A full-screen route drawn over the home. */
  'page-route': { title?: string };
  /** The layer that holds the navigator's routes over the home. */
  'route-stack': NoProps;
  /** A QR code: `modules[row][col]` true for a dark module; null paints the white square empty. */
  'qr-image': { modules: boolean[][] | null; size: number; margin: number; label?: string };
  /** Gives its subtree an accessibility label; `exclude` hides the subtree's own semantics. */
  semantics: { label: string; exclude: boolean };
  /** Detects taps and long presses on its child. Handlers: onTap, onLongPress. */
  gesture: NoProps;
  /** A vertically scrolling area. */
  'scroll-view': { scrollDirection: 'vertical' | 'horizontal'; reverse: boolean };
  /**
   * A folder's entries as one list, sent whole as data and drawn a screenful at
   * a time (a folder may hold tens of thousands). Folder rows open, file rows
   * end in a check mark and pick. Columns rather than a record per row: the
   * screen reads the message a good deal faster. Handler: onChanged(index of
   * the row pressed).
   */
  'file-list': {
    /** Row by row: the names, the lines under them, and one letter each for what they are ('d' a folder, 'f' a file). */
    names: string[];
    details: string[];
    kinds: string;
    label: string;
  };
  /** A row of a list: leading icon, title, optional trailing content (children). Handler: onTap. */
  'list-tile': { title: string; leadingIcon?: string };
  /** The app-wide toast layer: toasts drawn over the whole app, letting touches pass through. */
  'toast-layer': ToastLayerProps;
  /**
   * One toast; fades in, stays and fades out within `durationMs` from the moment it appears
   * (a renewed toast gets a longer one and goes on without starting again). `order` stacks
   * the toasts: a higher one is drawn over a lower one.
   */
  toast: { text: string; durationMs: number; fadeMs: number; curve: 'easeIn'; order: number };
  /** What the app shows instead of a subtree that failed to render. */
  'render-error': { message: string };
  /**
   * Texts the screen shows on its own, in the app's language: while the app
   * cannot be reached (it then has no tree to ask) and while files are dragged
   * over it. Draws nothing.
   */
  'screen-texts': ScreenTexts;
}

/** One row of a file list. */
export interface FileListEntry {
  name: string;
  folder: boolean;
  /** A line under the name (a file's size and date); empty for none. */
  detail: string;
}

export interface ScreenTexts {
  /** The app cannot be reached. */
  stopped: string;
  /** The screen is trying to reach it again. */
  reconnecting: string;
  /** Another run of the app answers at this address, with another secret. */
  restarted: string;
  /** Files dragged over the screen will be taken when dropped. */
  dropHint: string;
  /** The name of a progress ring. */
  loading: string;
}

export interface ToastLayerProps {
  alignment: Alignment;
  offset: number;
  margin: number;
  paddingH: number;
  paddingV: number;
  background: Colour;
  radius: number;
  textStyle: TextStyle;
  textAlign: 'center';
  dir: 'ltr';
  handleTouch: boolean;
}

export type HostType = keyof HostProps;

/** The handlers a host type may carry, by name. */
export type HandlerName = 'onPressed' | 'onLongPress' | 'onTap' | 'onChanged' | 'onDismiss';
