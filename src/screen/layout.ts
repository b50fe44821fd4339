/**
 * How the app's box layout (constraints passed down, sizes passed up) maps
 * onto CSS flexbox. Each node is drawn in a slot given by its parent:
 *
 * - fill:   the parent gives an exact size; the child fills it.
 * - row / column: the child is an item of a flex line; `tightMain` when the
 *           parent (an expanded) fixes the child's main-axis size.
 * - loose:  the child takes its own size, the parent places it.
 * - stack:  the child is one layer of a stack (a grid cell shared by all layers).
 *
 * A node also has a desire: to grow across (growX), down (growY), or to take
 * a share of a flex line (flex). Single-child containers take their child's
 * desire and let the child fill them, which matches how those containers pass
 * constraints through.
 */
import type { CSSProperties } from 'react';
import type { Alignment, CrossAxisAlignment, MainAxisAlignment } from '../toolkit/hosttypes.js';
import type { StoreEntry } from '../toolkit/treestore.js';

export type Dir = 'ltr' | 'rtl';

export type Slot =
  | { kind: 'fill' }
  | { kind: 'row' | 'column'; cross: CrossAxisAlignment; tightMain?: boolean }
  | { kind: 'loose'; stretchX?: boolean; boundedY?: boolean }
  | { kind: 'stack'; x: GridPlace; y: GridPlace; expand: boolean; row?: number };

export type GridPlace = 'start' | 'center' | 'end';

export interface Desire {
  growX?: boolean;
  growY?: boolean;
  flex?: number;
}

export const FILL: Slot = { kind: 'fill' };
export const LOOSE: Slot = { kind: 'loose' };

export function mainAxis(value: MainAxisAlignment | undefined): CSSProperties['justifyContent'] {
  switch (value) {
    case 'end':
      return 'flex-end';
    case 'center':
      return 'center';
    case 'spaceBetween':
      return 'space-between';
    case 'spaceAround':
      return 'space-around';
    case 'spaceEvenly':
      return 'space-evenly';
    default:
      return 'flex-start';
  }
}

export function crossAxis(value: CrossAxisAlignment | undefined): CSSProperties['alignItems'] {
  switch (value) {
    case 'start':
      return 'flex-start';
    case 'end':
      return 'flex-end';
    case 'stretch':
      return 'stretch';
    default:
      return 'center';
  }
}

export interface AxisAlignment {
  /** Along the inline axis, as flex positions that respect the reading direction. */
  x: 'flex-start' | 'center' | 'flex-end';
  y: 'flex-start' | 'center' | 'flex-end';
}

/** Alignments name physical sides (left is left also in right-to-left text). */
export function alignmentOf(alignment: Alignment | undefined, dir: Dir): AxisAlignment {
  const a = alignment ?? 'center';
  const y = a.startsWith('top') ? 'flex-start' : a.startsWith('bottom') ? 'flex-end' : 'center';
  const h = a.endsWith('Left') ? 'left' : a.endsWith('Right') ? 'right' : 'center';
  const x = h === 'center' ? 'center' : (h === 'left') === (dir === 'ltr') ? 'flex-start' : 'flex-end';
  return { x, y };
}

/** A flex position as the grid self-alignment value. */
export function gridPlace(v: AxisAlignment['x']): GridPlace {
  return v === 'flex-start' ? 'start' : v === 'flex-end' ? 'end' : 'center';
}

/** The outer style of a node with `desire` in `slot`. */
export function itemStyle(slot: Slot, desire: Desire): CSSProperties {
  switch (slot.kind) {
    case 'fill':
      return { flex: '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 };
    case 'row':
    case 'column': {
      const row = slot.kind === 'row';
      const growsCross = row ? desire.growY : desire.growX;
      const cross: CSSProperties = growsCross ? { alignSelf: 'stretch' } : {};
      if (slot.tightMain) return { flex: '1 1 0px', ...(row ? { minWidth: 0 } : { minHeight: 0 }), ...cross };
      if (desire.flex !== undefined && desire.flex > 0) {
        return { flex: `${desire.flex} 1 0px`, ...(row ? { minWidth: 0 } : { minHeight: 0 }), alignSelf: 'stretch' };
      }
      return { flexShrink: 0, ...cross, ...(row ? {} : { maxWidth: '100%' }) };
    }
    case 'loose': {
      const style: CSSProperties = { minWidth: 0, maxWidth: '100%', flexShrink: 0 };
      if (desire.growX || slot.stretchX || desire.flex) style.alignSelf = 'stretch';
      if ((desire.growY || desire.flex) && slot.boundedY) style.flex = '1 1 auto';
      return style;
    }
    case 'stack': {
      const stretchX = slot.expand || desire.growX || desire.flex;
      const stretchY = slot.expand || desire.growY || desire.flex;
      const row = slot.row ?? 1;
      return {
        gridArea: `${row} / 1`,
        minWidth: 0,
        // Between a bottom bar's band and the rows above it a layer keeps its content's height:
        // squeezed, it would overflow onto the bar, and the band's measure would read the squeeze.
        minHeight: row === 2 ? 'auto' : 0,
        justifySelf: stretchX ? 'stretch' : slot.x,
        alignSelf: stretchY ? 'stretch' : slot.y,
      };
    }
  }
}

/** What a node wants of the space around it, looking through containers that pass their child's wish on. */
export function desireOf(entry: StoreEntry | undefined, lookup: (id: number) => StoreEntry | undefined, depth = 0): Desire {
  if (!entry || entry.type === '#text' || entry.hidden || depth > 32) return {};
  const p = entry.props;
  switch (entry.type) {
    case 'column':
      return { growY: p.mainAxisSize !== 'min' };
    case 'row':
      return { growX: p.mainAxisSize !== 'min' };
    case 'expanded':
      return { flex: typeof p.flex === 'number' ? p.flex : 1 };
    case 'stack':
      return p.fit === 'expand' ? { growX: true, growY: true } : {};
    case 'align':
    case 'scaffold':
    case 'page-route':
    case 'app-root':
    case 'root':
    case 'file-list':
      return { growX: true, growY: true };
    case 'scroll-view':
      return p.scrollDirection === 'horizontal' ? { growX: true } : { growX: true, growY: true };
    case 'table':
    case 'list-tile':
      return { growX: true };
    case 'dropdown-button':
      return p.isExpanded ? { growX: true } : {};
    case 'directionality':
    case 'semantics':
    case 'opacity':
    case 'gesture':
    case 'tooltip':
    case 'animated-switcher':
    case 'padding':
    case 'card':
    case 'constrained-box': {
      const first = entry.children[0];
      return first === undefined ? {} : desireOf(lookup(first), lookup, depth + 1);
    }
    default:
      return {};
  }
}

/** Padding as CSS from edge insets (left and right are physical sides). */
export function insets(e: unknown): string | undefined {
  if (!e || typeof e !== 'object') return undefined;
  const v = e as Partial<Record<'left' | 'top' | 'right' | 'bottom', number>>;
  return `${v.top ?? 0}px ${v.right ?? 0}px ${v.bottom ?? 0}px ${v.left ?? 0}px`;
}

export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
