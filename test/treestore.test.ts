/// <reference types="node" />
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WireChild, WireNode } from '../src/toolkit/protocol.js';
import { TreeStore, type StoreNode } from '../src/toolkit/treestore.js';

/**
 * The defaults are evaluated on each call, so nodes built with them never share a children array
 * or a props object.
 */
function node(id: number, type: WireNode['type'], children: WireChild[] = [], props: Record<string, unknown> = {}): WireNode {
  return { id, type, props, handlers: [], hidden: false, children };
}
function text(id: number, value: string): WireChild {
  return { id, type: '#text', text: value, hidden: false };
}
/** root(0) → column(1) → [text(2) → "a"(3), icon(4)] */
function sample(): WireNode {
  // Each call builds new objects, so two samples are equal by value but share no reference. The
  // tests that compare entries by identity rely on this.
  return node(0, 'root' as WireNode['type'], [node(1, 'column', [node(2, 'text', [text(3, 'a')]), node(4, 'icon', [], { name: 'check' })])]);
}
function childrenOf(store: TreeStore, id: number): readonly number[] {
  return (store.get(id) as StoreNode).children;
}
/**
 * With the default the store stands at number 5, so 6 is the next patch in order. The patch tests
 * below count from there.
 */
function fresh(seq = 5): TreeStore {
  const store = new TreeStore();
  store.setTree(seq, sample());
  return store;
}

describe('tree store: whole trees', () => {
  it('waits for a tree and ignores patches before it', () => {
    const store = new TreeStore();
    assert.equal(store.waitingForTree, true);
    assert.equal(store.applyPatch(1, [{ op: 'text', id: 3, text: 'x' }]), 'ignored');
    store.setTree(7, sample());
    assert.equal(store.rootId, 0);
    assert.equal(store.lastSeq, 7);
    assert.deepEqual(childrenOf(store, 1), [2, 4]);
    assert.equal(store.parentOf(3), 2);
  });

  it('a tree that comes again tells only the nodes that changed, and those it lacks', () => {
    const store = fresh();
    const kept = [0, 1, 2, 3].map((id) => store.get(id));
    const told: number[] = [];
    // Id 5 has no node yet: a subscription may come before its node and is told when the node
    // arrives.
    for (const id of [0, 1, 2, 3, 4, 5]) store.subscribe(id, () => told.push(id));
    let rootTold = 0;
    store.subscribeRoot(() => rootTold++);
    // The same tree but the icon's name, and the text's sibling 5 in place of nothing.
    const again = sample();
    (again.children[0] as WireNode).children[1] = node(4, 'icon', [], { name: 'close' });
    (again.children[0] as WireNode).children.push(node(5, 'icon', [], { name: 'check' }));
    store.setTree(6, again);
    assert.deepEqual(told.sort(), [1, 4, 5], 'the column (a child more), the changed icon, the new one');
    // The root still lists [1], so its entry stays although the column below it got a new child.
    assert.deepEqual([0, 1, 2, 3].map((id) => store.get(id) === kept[id]), [true, false, true, true], 'unchanged entries are the same objects');
    assert.equal((store.get(4) as StoreNode).props.name, 'close');
    assert.equal(rootTold, 1);
    // Nested props are compared by value; a node that goes is told.
    told.length = 0;
    // Equal by value to the tree set with number 6 but built from new objects, so a comparison by
    // reference would tell nodes here.
    store.setTree(7, node(0, 'root' as WireNode['type'], [node(1, 'column', [node(2, 'text', [text(3, 'a')]), node(4, 'icon', [], { name: 'close' }), node(5, 'icon', [], { name: 'check' })], {})]));
    assert.deepEqual(told, []);
    store.setTree(8, node(0, 'root' as WireNode['type'], [node(1, 'column', [node(2, 'text', [text(3, 'b')])])]));
    // 1 loses two children, 3 has a new text, 4 and 5 go. Node 2 still lists [3] and stays silent.
    assert.deepEqual(told.sort(), [1, 3, 4, 5]);
  });

  it('a new tree replaces everything, forgetting nodes it lacks', () => {
    const store = fresh();
    store.setTree(9, node(0, 'root' as WireNode['type'], [node(10, 'row')]));
    assert.equal(store.get(1), undefined);
    assert.equal(store.get(3), undefined);
    assert.deepEqual(childrenOf(store, 0), [10]);
    assert.equal(store.size, 2);
  });
});

describe('tree store: patches in order', () => {
  it('applies each kind of operation', () => {
    const store = fresh();
    // Operations run in list order, each on the result of the one before. The column goes from [2,
    // 4] to [2, 5, 4] by the insert before 4, then to [2, 5, 4, 7], as a null `before` appends.
    const result = store.applyPatch(6, [
      { op: 'insert', parent: 1, before: 4, node: node(5, 'sized-box', [node(6, 'icon')]) },
      { op: 'insert', parent: 1, before: null, node: text(7, 'tail') },
      { op: 'props', id: 4, set: { size: 20 }, unset: ['name'], handlers: ['onPressed'] },
      { op: 'text', id: 3, text: 'b' },
      { op: 'hidden', id: 2, hidden: true },
    ]);
    assert.equal(result, 'applied');
    assert.deepEqual(childrenOf(store, 1), [2, 5, 4, 7]);
    assert.equal(store.parentOf(6), 5);
    const icon = store.get(4) as StoreNode;
    assert.deepEqual(icon.props, { size: 20 });
    assert.deepEqual(icon.handlers, ['onPressed']);
    assert.deepEqual(store.get(3), { id: 3, type: '#text', text: 'b', hidden: false });
    assert.equal(store.get(2)?.hidden, true);
    assert.equal(store.lastSeq, 6);
  });

  it('removing a node forgets its whole subtree', () => {
    const store = fresh();
    assert.equal(store.applyPatch(6, [{ op: 'remove', parent: 1, id: 2 }]), 'applied');
    assert.deepEqual(childrenOf(store, 1), [4]);
    assert.equal(store.get(2), undefined);
    assert.equal(store.get(3), undefined);
  });

  it('an insert of a node that has a place moves it', () => {
    const store = fresh();
    // Node 4 still sits under the column. No remove comes first, so the insert itself has to take
    // it out of its old parent's list and set the new parent.
    store.applyPatch(6, [{ op: 'insert', parent: 0, before: 1, node: node(4, 'icon', [], { name: 'close' }) }]);
    assert.deepEqual(childrenOf(store, 1), [2]);
    assert.deepEqual(childrenOf(store, 0), [4, 1]);
    assert.equal(store.parentOf(4), 0);
  });

  it('changes replace entries and notify exactly the nodes that changed', () => {
    const store = fresh();
    const before = { column: store.get(1), text: store.get(2), icon: store.get(4) };
    const heard: number[] = [];
    for (const id of [0, 1, 2, 3, 4]) store.subscribe(id, () => heard.push(id));
    // Two operations on one node in one patch must lead to a single call: listeners are told per
    // patch, not per operation.
    store.applyPatch(6, [
      { op: 'props', id: 4, set: { size: 1 }, unset: [], handlers: [] },
      { op: 'props', id: 4, set: { size: 2 }, unset: [], handlers: [] },
    ]);
    assert.deepEqual(heard, [4]);
    // Strict `notEqual` compares references here: a changed node gets a new entry object, while
    // its parent, whose child ids are the same, keeps its own.
    assert.notEqual(store.get(4), before.icon);
    assert.equal(store.get(1), before.column);
    assert.equal(store.get(2), before.text);
  });

  it('a listener that unsubscribes hears nothing more', () => {
    const store = fresh();
    let calls = 0;
    const off = store.subscribe(3, () => calls++);
    store.applyPatch(6, [{ op: 'text', id: 3, text: 'x' }]);
    off();
    store.applyPatch(7, [{ op: 'text', id: 3, text: 'y' }]);
    assert.equal(calls, 1);
  });
});

describe('tree store: missed patches', () => {
  // Each case starts from number 5. The gap has no operations, so its number alone must cause the
  // resync; the others carry the right number 6 and fail on their content. In the third, node 3
  // exists but is a child of 2, not of 1.
  const cases: { name: string; seq: number; ops: Parameters<TreeStore['applyPatch']>[1] }[] = [
    { name: 'a gap in the numbers', seq: 8, ops: [] },
    { name: 'an unknown parent', seq: 6, ops: [{ op: 'insert', parent: 99, before: null, node: text(50, 'x') }] },
    { name: 'a before that is not a child', seq: 6, ops: [{ op: 'insert', parent: 1, before: 3, node: text(50, 'x') }] },
    { name: 'removing a non-child', seq: 6, ops: [{ op: 'remove', parent: 1, id: 3 }] },
    { name: 'text of an element', seq: 6, ops: [{ op: 'text', id: 2, text: 'x' }] },
    { name: 'props of a forgotten node', seq: 6, ops: [{ op: 'props', id: 42, set: {}, unset: [], handlers: [] }] },
  ];
  for (const c of cases) {
    it(`${c.name} asks for the whole tree and ignores patches until it comes`, () => {
      const store = fresh();
      assert.equal(store.applyPatch(c.seq, c.ops), 'resync');
      assert.equal(store.waitingForTree, true);
      assert.equal(store.applyPatch(c.seq + 1, [{ op: 'text', id: 3, text: 'late' }]), 'ignored');
      // The new tree sets the count anew at 20, so 21 is the next in order.
      store.setTree(20, sample());
      assert.equal(store.applyPatch(21, [{ op: 'text', id: 3, text: 'ok' }]), 'applied');
      assert.equal((store.get(3) as { text: string }).text, 'ok');
    });
  }

  it('ignores a patch it already has', () => {
    const store = fresh();
    // Number 5 is the tree's own, so its changes are already in. That is no gap and must not ask
    // for a new tree.
    assert.equal(store.applyPatch(5, [{ op: 'text', id: 3, text: 'old' }]), 'ignored');
    assert.equal((store.get(3) as { text: string }).text, 'a');
    assert.equal(store.waitingForTree, false);
  });

  it('after a reconnect keeps the old tree but applies nothing until a new one', () => {
    const store = fresh();
    // 6 would be next in order, so only the wait for a tree can make the store ignore it. Reads
    // still answer from the old tree meanwhile.
    store.expectTree();
    assert.equal(store.applyPatch(6, [{ op: 'text', id: 3, text: 'x' }]), 'ignored');
    assert.equal((store.get(3) as { text: string }).text, 'a');
  });
});
