/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Alignment } from '../toolkit/hosttypes.js';
import { alignmentOf, desireOf, insets, itemStyle } from './layout.js';
import type { StoreEntry, StoreNode } from '../toolkit/treestore.js';

describe('alignment', () => {
  // The horizontal position follows the reading direction while the vertical one does not: topLeft
  // in right-to-left text is flex-end across, because that is where the left side lies, but still
  // flex-start down.
  const table: [Alignment, 'ltr' | 'rtl', string, string][] = [
    ['topLeft', 'ltr', 'flex-start', 'flex-start'],
    ['topLeft', 'rtl', 'flex-end', 'flex-start'],
    ['bottomRight', 'ltr', 'flex-end', 'flex-end'],
    ['bottomRight', 'rtl', 'flex-start', 'flex-end'],
    ['topCenter', 'rtl', 'center', 'flex-start'],
    ['centerLeft', 'ltr', 'flex-start', 'center'],
    ['center', 'ltr', 'center', 'center'],
    ['bottomCenter', 'ltr', 'center', 'flex-end'],
  ];
  for (const [a, dir, x, y] of table) {
    it(`${a} in ${dir} is a physical side`, () => assert.deepEqual(alignmentOf(a, dir), { x, y }));
  }
});

describe('desire through containers', () => {
  let next = 1;
  const nodes = new Map<number, StoreEntry>();
  // Registers each node under a fresh id in the map that lookup reads. A parent stores only its
  // children's ids, so children must be made first, which nesting the calls as arguments ensures.
  function make(type: StoreNode['type'], props: Record<string, unknown> = {}, children: StoreNode[] = []): StoreNode {
    const n: StoreNode = { id: next++, type, props, handlers: [], hidden: false, children: children.map((c) => c.id) };
    nodes.set(n.id, n);
    return n;
  }
  const lookup = (id: number): StoreEntry | undefined => nodes.get(id);

  it('wrappers and single-child boxes pass their child wish on', () => {
    const expanded = make('expanded', { flex: 2 });
    // The search goes through semantics, opacity and padding, one first child at a time, until the
    // expanded answers with its flex of 2.
    const wrapped = make('semantics', { label: 'x' }, [make('opacity', { opacity: 1 }, [make('padding', {}, [expanded])])]);
    assert.deepEqual(desireOf(wrapped, lookup), { flex: 2 });
    assert.deepEqual(desireOf(make('card', {}, [make('row', { mainAxisSize: 'max' })]), lookup), { growX: true });
  });

  it('boxes with a size of their own stop the wish', () => {
    assert.deepEqual(desireOf(make('sized-box', { width: 10 }, [make('expanded', { flex: 1 })]), lookup), {});
    // A column that shrinks to its content answers growY: false, not an empty desire, and the
    // strict comparison tells the two apart.
    assert.deepEqual(desireOf(make('column', { mainAxisSize: 'min' }), lookup), { growY: false });
    assert.deepEqual(desireOf(make('stack', { fit: 'loose' }), lookup), {});
  });

  it('a hidden node wants nothing', () => {
    const n = make('align', { alignment: 'center' });
    // Replaces the map's entry under the same id, leaving n itself visible, so the node has to be
    // read back from the map. Were it not hidden, an align would want to grow both ways.
    nodes.set(n.id, { ...n, hidden: true });
    assert.deepEqual(desireOf(nodes.get(n.id), lookup), {});
  });
});

describe('item styles', () => {
  it('an exact size from the parent fills it whatever the wish', () => {
    assert.deepEqual(itemStyle({ kind: 'fill' }, {}), { flex: '1 1 auto', alignSelf: 'stretch', minWidth: 0, minHeight: 0 });
  });

  it('flex shares of a row stretch across and may shrink below their content', () => {
    const s = itemStyle({ kind: 'row', cross: 'center' }, { flex: 3 });
    // A basis of 0px shares out the line by the factors alone, whatever the contents measure. The
    // zero minWidth lifts the automatic minimum that would keep the item as wide as its content,
    // and stretch overrides the row's centred cross alignment.
    assert.equal(s.flex, '3 1 0px');
    assert.equal(s.minWidth, 0);
    assert.equal(s.alignSelf, 'stretch');
  });

  it('a line item keeps its size and only grows across when it wants to', () => {
    // Growing down is a column's main axis, so this wish adds no alignSelf; only growth across the
    // line does, which is growX in a column and growY in a row.
    assert.deepEqual(itemStyle({ kind: 'column', cross: 'center' }, { growY: true }), { flexShrink: 0, maxWidth: '100%' });
    assert.equal(itemStyle({ kind: 'column', cross: 'center' }, { growX: true }).alignSelf, 'stretch');
    assert.equal(itemStyle({ kind: 'row', cross: 'center' }, { growY: true }).alignSelf, 'stretch');
  });

  it('inside an expanded the child takes the whole main axis', () => {
    // tightMain is looked at before the child's flex, so even a child with no wish at all fills
    // the axis.
    assert.equal(itemStyle({ kind: 'column', cross: 'center', tightMain: true }, {}).flex, '1 1 0px');
  });

  it('a loose child grows down only when the height is bounded', () => {
    assert.equal(itemStyle({ kind: 'loose' }, { growY: true }).flex, undefined);
    // Without boundedY the wish to grow down is dropped, as there is no known height to fill.
    assert.equal(itemStyle({ kind: 'loose', boundedY: true }, { growY: true }).flex, '1 1 auto');
  });

  it('a stack layer is placed by the stack alignment unless it grows', () => {
    // Only the axis that grows is stretched: across, the layer keeps the stack's centre. With no
    // row given it goes into grid row 1.
    const s = itemStyle({ kind: 'stack', x: 'center', y: 'start', expand: false }, { growY: true });
    assert.equal(s.gridArea, '1 / 1');
    assert.equal(s.justifySelf, 'center');
    assert.equal(s.alignSelf, 'stretch');
  });
});

describe('insets', () => {
  it('are physical CSS padding in top right bottom left order', () => {
    // All four values differ, so any swapped side would show.
    assert.equal(insets({ left: 1, top: 2, right: 3, bottom: 4 }), '2px 3px 4px 1px');
    assert.equal(insets(undefined), undefined);
  });
});
