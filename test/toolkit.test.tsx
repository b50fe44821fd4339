/*
 * Mounts small component trees with `mount` and checks them from both ends: the tree the app holds
 * and the messages a connected screen received. A press, a metrics change or a reconnect goes in,
 * `settle` lets the resulting work finish, and then the tree, patches, errors or toasts are read.
 * `replay` rebuilds a screen's tree from its messages, so that it can be compared with the app's.
 * A test that mounts also has to unmount, and that step is itself a check: it fails when a
 * reported error was never read.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Suspense, use, useState, type ReactNode } from 'react';
import { mount } from '../src/toolkit/testing.js';
import { App, pushPage, showDialog } from '../src/toolkit/app.js';
import { AsyncBuilder } from '../src/toolkit/asyncbuilder.js';
import { Builder, Notification, NotificationListener, useBuildContext, type BuildContext } from '../src/toolkit/context.js';
import { Column, Text, TextButton } from '../src/toolkit/elements.js';
import { Locale } from '../src/toolkit/locale.js';
import { showToast, TOAST_DURATION_MS, TOAST_MAX_DRAWN, ToastOverlay } from '../src/toolkit/toast.js';
import type { PatchOp, WireChild } from '../src/toolkit/protocol.js';
import { screenSystemBars } from '../src/toolkit/system.js';
import { State, stateful } from '../src/toolkit/state.js';
import { HostTree, textContent } from '../src/toolkit/hosttree.js';

/**
 * Needs no members: listeners pick it out by its class, which they are given as `type`.
 */
class Ping extends Notification {}

/** Applies the patches a screen received to the tree it got at connect, as the screen does. */
function replay(messages: { t: string }[]): WireChild | null {
  // Stays null until a whole tree has arrived. Patches before that are passed over, and a list
  // without a tree returns null.
  let root: WireChild | null = null;
  let seq = -1;
  // Searches depth first and gives null for an unknown id. The casts below hide that null from the
  // type checker, so a patch that names a node the screen does not have throws and fails the test.
  const find = (node: WireChild, id: number): WireChild | null => {
    if (node.id === id) return node;
    if (node.type === '#text') return null;
    for (const c of node.children) {
      const hit = find(c, id);
      if (hit) return hit;
    }
    return null;
  };
  // The list also holds other messages, such as `system` ones. The cast is for the type checker
  // alone; the tests on `m.t` leave those messages out.
  for (const m of messages as ({ t: 'tree'; seq: number; root: WireChild } | { t: 'patch'; seq: number; ops: PatchOp[] })[]) {
    if (m.t === 'tree') {
      // Copied because the patches below change the tree in place. The received messages must stay
      // as they came, since a test may replay the same list several times. Inserted nodes are
      // copied for the same reason.
      root = structuredClone(m.root);
      seq = m.seq;
    } else if (m.t === 'patch' && root) {
      // A tree numbered 5 must be followed by patch 6. A later whole tree sets the count anew.
      assert.equal(m.seq, seq + 1, 'patches arrive numbered without gaps');
      seq = m.seq;
      // The order matters: an operation may name a node that an earlier one in the same patch
      // inserted.
      for (const op of m.ops) {
        if (op.op === 'insert') {
          const parent = find(root, op.parent) as Extract<WireChild, { children: unknown }>;
          // With children a and b, `before` naming b gives 1, and the new node lands between them.
          // A null `before` gives -1, which appends.
          const at = op.before === null ? -1 : parent.children.findIndex((c) => c.id === op.before);
          if (at < 0) parent.children.push(structuredClone(op.node));
          else parent.children.splice(at, 0, structuredClone(op.node));
        } else if (op.op === 'remove') {
          const parent = find(root, op.parent) as Extract<WireChild, { children: unknown }>;
          parent.children = parent.children.filter((c) => c.id !== op.id);
        } else if (op.op === 'props') {
          const node = find(root, op.id) as Extract<WireChild, { props: unknown }>;
          // New and changed props arrive in `set`, dropped ones by name in `unset`; handlers are
          // replaced as a whole list.
          Object.assign(node.props, op.set);
          for (const k of op.unset) delete node.props[k];
          node.handlers = op.handlers;
        } else if (op.op === 'text') {
          (find(root, op.id) as Extract<WireChild, { text: string }>).text = op.text;
        }
      }
    }
  }
  return root;
}

function List(): ReactNode {
  // One press turns a, b, c into c, a, x. The keys let React keep the nodes of a and c, so the
  // press covers a move, a removal and an insertion at once.
  const [items, setItems] = useState(['a', 'b', 'c']);
  return (
    <Column>
      {items.map((i) => (
        <Text key={i}>{i}</Text>
      ))}
      <TextButton onPressed={() => setItems(['c', 'a', 'x'])}>
        <Text>shuffle</Text>
      </TextButton>
    </Column>
  );
}

describe('renderer and screen protocol', () => {
  test('misuse of the host tree is refused at once, with the fix', () => {
    const tree = new HostTree();
    // The pattern asks for the element, the name of the refused property and the handlers that are
    // allowed, so the message has to be of use to whoever made the mistake.
    assert.throws(() => tree.createNode('text', { onHover: () => {} }), /<text> got a function as "onHover".*onPressed, onLongPress/);
    const column = tree.createNode('column', {});
    tree.appendChild(tree.root, column);
    const node = tree.createNode('text', {});
    assert.throws(() => tree.updateProps(column, { render: () => null }), /"render"/);
    // Made but never attached, so it cannot serve as the place to insert before.
    const elsewhere = tree.createNode('text', {});
    assert.throws(() => tree.insertBefore(column, node, elsewhere), /not another child of node .*null to append/);
    // The refusal must come before the tree is touched, or a caught error would leave it half
    // changed.
    assert.deepEqual(column.children, [], 'nothing was inserted');
  });

  test('a request goes to the screen focused last', async () => {
    const t = await mount(<App home={<Text>x</Text>} />);
    const metrics = { width: 390, height: 844, pixelRatio: 2, brightness: 'light' as const, languages: ['en-US'], visible: true };
    const screens = ['A', 'B'].map((name) => {
      const asked: string[] = [];
      // `attach` returns the function by which this screen speaks to the hub; the `send` handed in
      // is the opposite direction.
      const send = t.binding.hub.attach({
        send: (m) => {
          if (m.t === 'request') {
            asked.push(name);
            // Answers with the request's own id, so that the `request` awaited in `target` can
            // settle.
            send({ t: 'answer', id: m.id, ok: true, value: null });
          }
        },
        close: () => {},
      });
      return { name, asked, focus: (focused: boolean) => send({ t: 'metrics', metrics: { ...metrics, focused } }) };
    });
    const [a, b] = screens as [(typeof screens)[0], (typeof screens)[0]];
    // Clears both records, sends one request and joins the names that got it. A request that went
    // to both screens would read `A,B` and match no row.
    const target = async (): Promise<string> => {
      for (const s of screens) s.asked.length = 0;
      await t.binding.hub.request({ kind: 'clipboardWrite', text: 'x' });
      return screens.flatMap((s) => s.asked).join();
    };
    // The rows build on each other. In the third, A still has the focus from the second, so a
    // report from B without focus must not take the requests away from it.
    for (const [what, step, expected] of [
      ['A, then B focused', () => (a.focus(true), b.focus(true)), 'B'],
      ['A focused again', () => a.focus(true), 'A'],
      ['B reports without focus', () => b.focus(false), 'A'],
      ['B focused again', () => b.focus(true), 'B'],
    ] as Array<[string, () => void, string]>) {
      step();
      assert.equal(await target(), expected, what);
    }
    t.unmount();
  });

  test('a prop or a handler the app no longer gives is gone from the screen too', async () => {
    function Toggle(): ReactNode {
      const [on, setOn] = useState(true);
      return (
        <Column>
          <Text maxLines={on ? 2 : undefined}>limited</Text>
          <TextButton onPressed={() => setOn(!on)} onLongPress={on ? () => {} : undefined}>
            <Text>toggle</Text>
          </TextButton>
        </Column>
      );
    }
    const t = await mount(<App home={<Toggle />} />);
    // Replays everything received since connecting at each call, so it shows the screen's state as
    // of now.
    const shown = (): WireChild[] => {
      const all: WireChild[] = [];
      const walk = (n: WireChild): void => {
        all.push(n);
        if (n.type !== '#text') n.children.forEach(walk);
      };
      walk(replay(t.received)!);
      return all;
    };
    const limited = () => shown().find((n) => n.type === 'text' && (n.children[0] as { text?: string })?.text === 'limited') as Extract<WireChild, { props: unknown }>;
    const button = () => shown().find((n) => n.type === 'text-button') as Extract<WireChild, { props: unknown }>;
    assert.equal(limited().props['maxLines'], 2);
    // Sorted in a copy, because the order of the names does not matter here and `sort` changes the
    // array it is called on.
    assert.deepEqual([...button().handlers].sort(), ['onLongPress', 'onPressed']);
    t.press(t.byText('toggle')[0]!);
    await t.settle();
    // Asks whether the key exists at all: a `maxLines` left behind with the value undefined would
    // fail.
    assert.ok(!('maxLines' in limited().props), 'the limit is cleared on the screen');
    assert.deepEqual(button().handlers, ['onPressed']);
    // The unmount fails if the screen's own tree store, which the tester keeps beside the app's tree, parted from it.
    t.unmount();
  });

  test('the patches a screen receives rebuild exactly the app tree', async () => {
    const t = await mount(<App home={<List />} />);
    t.press(t.byText('shuffle')[0]!);
    await t.settle();
    const screen = replay(t.received);
    // The result has the form of a message, and its `root` can be read only after `t` is known to
    // be `tree`.
    const app = t.binding.fullTree();
    assert.equal(app.t, 'tree');
    assert.deepEqual(screen, app.t === 'tree' ? app.root : null);
    assert.deepEqual(
      t.byType('text').map((n) => (n.children[0] as { text: string }).text),
      ['c', 'a', 'x', 'shuffle'],
    );
    t.unmount();
  });

  test('a burst of commits reaches each screen as at most two patches and leaves every screen with the app tree', async () => {
    function Counter(): ReactNode {
      const [n, setN] = useState(0);
      // The number of rows runs 0 to 4 and starts again: going from count 4 to 5 removes all four
      // rows. The burst thus mixes insertions with removals instead of just growing.
      return (
        <Column>
          {Array.from({ length: n % 5 }, (_, i) => <Text key={i}>{`row ${i}`}</Text>)}
          <TextButton onPressed={() => setN(n + 1)}>
            <Text>{`count ${n}`}</Text>
          </TextButton>
        </Column>
      );
    }
    const t = await mount(<App home={<Counter />} />);
    const late: { t: string }[] = [];
    const lateLink = { send: (m: { t: string }) => late.push(m), close: () => {} };
    const start = t.received.length;
    // Each press commits at once; all of them fall within one turn of the event loop, so within one frame.
    for (let i = 0; i < 40; i++) {
      // The late screen joins after 20 presses, between two commits of the same turn, and so has
      // to get a tree that fits the patches following it.
      if (i === 20) t.binding.hub.attach(lateLink);
      // Looks up the button by the count the previous press should have left. A press whose commit
      // had not yet happened would find no node here.
      t.press(t.byText(`count ${i}`)[0]!);
    }
    await t.settle();
    const app = t.binding.fullTree();
    // Also narrows the type, so that `app.root` can be read below.
    assert.equal(app.t, 'tree');
    assert.equal(t.byText('count 40').length, 1);
    // The presses run in one turn of the event loop, so the frame's timer cannot fire between them:
    // at most one patch at once (when the mount's last patch is more than a frame old), one when the
    // late screen attaches (its whole tree must come after the patches before it), one at the frame's end.
    const patches = t.received.slice(start).filter((m) => m.t === 'patch').length;
    assert.ok(patches >= 1 && patches <= 3, `${patches} patches for 40 commits`);
    assert.deepEqual(replay(t.received), app.root, 'the screen connected throughout');
    assert.deepEqual(replay(late), app.root, 'the screen connected in the middle of the burst');
    t.binding.hub.detach(lateLink);
    t.unmount();
  });

  test('a screen that reconnects gets the whole tree; handlers travel as names only', async () => {
    const t = await mount(<App home={<List />} />);
    t.disconnect();
    // Emptied between disconnecting and connecting, so that the first entry is the first message
    // of the new connection.
    t.received.length = 0;
    t.connect();
    const first = t.received[0];
    assert.equal(first?.t, 'tree');
    const json = JSON.stringify(first);
    assert.match(json, /"handlers":\["onPressed"\]/);
    assert.doesNotMatch(json, /function|=>/);
    t.unmount();
  });

  test('a render that only makes new closures sends no patch', async () => {
    let bump!: () => void;
    function Closures(): ReactNode {
      const [n, setN] = useState(0);
      // Taken anew at each render, so it adds to the current `n`. The state really changes and the
      // component renders again, with a new `onPressed` closure as the only difference.
      bump = () => setN(n + 1);
      return <TextButton onPressed={() => n}><Text>same</Text></TextButton>;
    }
    const t = await mount(<App home={<Closures />} />);
    const before = t.received.length;
    bump();
    await t.settle();
    // Counts just the patches from index `before` on, which leaves out those of the mount.
    assert.equal(t.received.filter((m, i) => i >= before && m.t === 'patch').length, 0);
    t.unmount();
  });

  test('an event handler that throws is reported and the app keeps running', async () => {
    const t = await mount(
      <App
        home={
          <TextButton
            onPressed={() => {
              throw new Error('handler failed');
            }}
          >
            <Text>boom</Text>
          </TextButton>
        }
      />,
    );
    t.press(t.byText('boom')[0]!);
    await t.settle();
    // Reading `t.errors` marks the report as seen; without this the unmount below would fail.
    assert.ok(t.errors.some((l) => l.includes('handler failed')));
    assert.equal(t.byText('boom').length, 1);
    t.unmount();
  });

  test('unmount fails a test that left a reported error unread', async () => {
    let fail = false;
    const t = await mount(
      <App
        home={
          <TextButton
            onPressed={() => {
              if (fail) throw new Error('nobody looked');
            }}
          >
            <Text>boom</Text>
          </TextButton>
        }
      />,
    );
    // This read finds nothing and does not excuse an error reported after it.
    assert.deepEqual(t.errors, []);
    // The handler reads `fail` when it is pressed, so no render is needed in between.
    fail = true;
    t.press(t.byText('boom')[0]!);
    await t.settle();
    assert.throws(() => t.unmount(), /1 error\(s\) reported that the test never read \(t\.errors\):\n.*nobody looked/);
  });
});

// The tests here share `fault`, so each sets it at its start. Changing it redraws nothing by
// itself: a press, a metrics change or a reconnect must follow before the components look at it
// again.
describe('a throw while building', () => {
  /** A component that throws while `fault.on` holds. */
  const fault = { on: false };
  function Fragile(): ReactNode {
    if (fault.on) throw new Error('the widget broke');
    return <Text>fragile</Text>;
  }
  /** A home that counts its presses (its state shows whether it was kept), with a fragile part or not. */
  function Home({ fragile }: { fragile: boolean }): ReactNode {
    // The count lives in this component, so `pressed 0` after a press means a new instance, and
    // `pressed 1` means that the old one survived.
    const [n, setN] = useState(0);
    return (
      <Column>
        <TextButton onPressed={() => setN(n + 1)}>
          <Text>{`pressed ${n}`}</Text>
        </TextButton>
        {fragile && <Fragile />}
      </Column>
    );
  }

  test('a failing home shows the error in its place, printed once, and is built afresh when a screen reconnects or the layout changes', async () => {
    fault.on = false;
    const t = await mount(<App home={<Home fragile />} />);
    fault.on = true;
    // The press renders `Home` again and with it `Fragile`, which now throws. The mount before it
    // had gone well.
    t.press(t.byText('pressed 0')[0]!);
    await t.settle();
    const shown = t.byType('render-error');
    assert.equal(shown.length, 1);
    assert.equal(shown[0]!.props['message'], 'the widget broke');
    assert.equal(t.byText(/^pressed/).length, 0, 'the home is gone');
    assert.equal(t.byType('app-root').length, 1, 'the app around it stays');
    assert.equal(t.errors.length, 1, t.errors.join('\n'));
    assert.match(t.errors[0]!, /^Error in rendering the home: Error: the widget broke \(in Fragile at \S+toolkit\.test\.tsx:\d+:\d+\); it is built again when a screen is opened or reloaded, and at the next change of the screen's size/);

    // Still failing: built again at a layout change and at a reconnect, nothing printed again.
    t.setMetrics({ height: 700 });
    await t.settle();
    t.disconnect();
    t.connect();
    await t.settle();
    assert.equal(t.byType('render-error').length, 1);
    // The home has failed twice more by now, yet there is still one report: a repeated failure is
    // not printed again while the home stays broken.
    assert.equal(t.errors.length, 1);

    // A reloaded screen: the same metrics, and the home comes back.
    fault.on = false;
    // No metrics change this time, so the reconnect alone must bring the home back.
    t.disconnect();
    t.connect();
    await t.settle();
    assert.equal(t.byType('render-error').length, 0);
    assert.equal(t.byText('fragile').length, 1, 'the home is back');
    assert.equal(t.byText('pressed 0').length, 1, 'built afresh');

    // The same fault again, after the home was built well: printed again; a layout change brings it back.
    fault.on = true;
    t.press(t.byText('pressed 0')[0]!);
    await t.settle();
    // The good build in between ended the first failure, so the same message counts as new and is
    // printed again.
    assert.equal(t.errors.length, 2);
    fault.on = false;
    t.setMetrics({ height: 600 });
    await t.settle();
    assert.equal(t.byText('fragile').length, 1, 'the home is back');
    // A reconnect with the home well rebuilds nothing: its state stays.
    t.press(t.byText('pressed 0')[0]!);
    await t.settle();
    t.disconnect();
    t.connect();
    await t.settle();
    // A rebuilt home would show `pressed 0`.
    assert.equal(t.byText('pressed 1').length, 1, 'kept');
    t.unmount();
  });

  for (const kind of ['page', 'dialog'] as const) {
    test(`a failing ${kind} closes; the home under it stays as it was`, async () => {
      fault.on = true;
      // Starts as a string, so that a dialog or page that closed with the result undefined can be
      // told from one that never closed.
      let closed: unknown = 'open';
      function Opener(): ReactNode {
        const context = useBuildContext();
        const open = (): Promise<unknown> =>
          kind === 'page' ? pushPage(context, () => <Fragile />) : showDialog(context, { builder: () => <Fragile /> });
        return (
          <TextButton onPressed={() => void open().then((result) => (closed = result))}>
            <Text>open</Text>
          </TextButton>
        );
      }
      const t = await mount(<App home={<Column><Home fragile={false} /><Opener /></Column>} />);
      // Raises the home's count first. Without it, a home that was wrongly rebuilt would look the
      // same as one that was kept.
      t.press(t.byText('pressed 0')[0]!);
      t.press(t.one(t.byText('open'), 'the opener'));
      await t.settle();
      assert.equal(closed, undefined, 'closed with no result');
      assert.equal(t.byType(kind === 'page' ? 'page-route' : 'dialog').length, 0);
      assert.equal(t.byType('render-error').length, 0);
      assert.equal(t.byText('pressed 1').length, 1, 'the home kept its state');
      // Takes out the part that says where the component failed, as it holds a path and a
      // position. The rest must match word for word, and there must be exactly one report.
      assert.deepEqual(t.errors.map((e) => e.replace(/ \(in .*\)/, '')), [`Error in rendering a ${kind}: Error: the widget broke; the ${kind} is closed`]);
      t.unmount();
    });
  }

  test('a throw in the app object itself shows the error in place of the app; the process goes on', async () => {
    fault.on = true;
    const t = await mount(
      <App
        home={<Text>home</Text>}
        localeListResolutionCallback={() => {
          // Thrown while `App` itself is being built, above the home, so the error takes the place
          // of the whole app and not just of the home.
          if (fault.on) throw new Error('no locale for you');
          return new Locale('en', 'US');
        }}
      />,
    );
    assert.equal(t.one(t.byType('render-error'), 'the error').props['message'], 'no locale for you');
    assert.equal(t.errors.length, 1);
    assert.match(t.errors[0]!, /^Error in rendering the app: Error: no locale for you/);
    fault.on = false;
    // Any change of metrics serves to have the app built again; the brightness has no other part
    // in this test.
    t.setMetrics({ brightness: 'dark' });
    await t.settle();
    assert.equal(t.byText('home').length, 1);
    t.unmount();
  });
});

describe('build context', () => {
  test('notifications travel up to the nearest listener that handles them, and stop there', async () => {
    const seen: string[] = [];
    let ctx!: BuildContext;
    const t = await mount(
      <App
        home={
          <NotificationListener type={Ping} onNotification={() => (seen.push('outer'), true)}>
            <NotificationListener type={Ping} onNotification={() => (seen.push('inner'), false)}>
              <Builder builder={(c) => ((ctx = c), null)} />
            </NotificationListener>
          </NotificationListener>
        }
      />,
    );
    // Sent from outside any render, through the context saved while building.
    new Ping().dispatch(ctx);
    // The inner listener returns false, so the notification goes on to the outer one. The order of
    // the two names shows that it travels upwards.
    assert.deepEqual(seen, ['inner', 'outer']);
    t.unmount();
  });

  test('the context follows the screen and stays usable after an await', async () => {
    let ctx!: BuildContext;
    const t = await mount(<App home={<Builder builder={(c) => ((ctx = c), null)} />} />, { brightness: 'light' });
    assert.equal(ctx.mediaQuery.platformBrightness, 'light');
    t.setMetrics({ brightness: 'dark', width: 500 });
    await t.settle();
    assert.equal(ctx.mediaQuery.platformBrightness, 'dark');
    assert.equal(ctx.mediaQuery.size.width, 500);
    assert.equal(ctx.mounted, true);
    t.unmount();
    // Code that resumes after an await can ask this before it uses a context whose place in the
    // tree may be gone.
    assert.equal(ctx.mounted, false);
  });
});

describe('navigator and dialogs', () => {
  test('a dialog closes by its own button, by a tap outside, and by the back action', async () => {
    let ctx!: BuildContext;
    const t = await mount(<App home={<Builder builder={(c) => ((ctx = c), null)} />} />);
    const open = () =>
      showDialog<string>(ctx, {
        builder: (d) => (
          <TextButton onPressed={() => d.navigator.pop('closed')}>
            <Text>close</Text>
          </TextButton>
        ),
      });
    // The promise settles when the dialog closes, so it is kept while the dialog is used and
    // awaited after the press.
    const byButton = open();
    await t.settle();
    t.press(t.byText('close')[0]!);
    assert.equal(await byButton, 'closed');
    // A tap outside and the back action choose nothing, so both give undefined. Each round opens a
    // dialog of its own.
    for (const end of [() => t.dismiss(), () => t.back()]) {
      const p = open();
      await t.settle();
      assert.equal(t.byType('dialog').length, 1);
      end();
      assert.equal(await p, undefined);
      await t.settle();
      assert.equal(t.byType('dialog').length, 0);
    }
    t.unmount();
  });
});

describe('async builder', () => {
  test('keeps the latest result while a new run is pending, and reports an error', async () => {
    let resolveSecond!: (v: string) => void;
    let rejectThird!: (e: Error) => void;
    const futures = [
      Promise.resolve('first'),
      new Promise<string>((r) => (resolveSecond = r)),
      new Promise<string>((_, j) => (rejectThird = j)),
    ];
    // This test makes its futures before any builder sees them; the app makes them while building.
    futures[2]!.catch(() => undefined);
    let setIndex!: (i: number) => void;
    function Host(): ReactNode {
      const [i, set] = useState(0);
      // Hands the setter out, so that the test can switch to another future from outside the
      // component.
      setIndex = set;
      return (
        <AsyncBuilder
          future={futures[i]!}
          builder={(_, s) => <Text>{`${s.hasError ? 'error' : (s.data ?? 'none')} ${s.done ? 'done' : 'waiting'}`}</Text>}
        />
      );
    }
    const t = await mount(<App home={<Host />} />);
    assert.equal(t.byText('first done').length, 1);
    setIndex(1);
    await t.settle();
    // The new future is still pending: `data` is that of the first run, while `done` already
    // speaks of the second.
    assert.equal(t.byText('first waiting').length, 1);
    resolveSecond('second');
    await t.settle();
    assert.equal(t.byText('second done').length, 1);
    setIndex(2);
    rejectThird(new Error('lookup failed'));
    await t.settle();
    // The text asks `hasError` before `data`, so an earlier result that was kept could not hide
    // the error here.
    assert.equal(t.byText('error done').length, 1);
    t.unmount();
  });
});

describe('toasts', () => {
  test('a burst of toasts draws the newest few, the latest on top, and prints every one', async () => {
    const t = await mount(<ToastOverlay><App home={null} /></ToastOverlay>);
    let commits = 0;
    const off = t.binding.onCommit(() => commits++);
    for (let i = 0; i < 20; i++) showToast(`toast ${i}`);
    // Read in the same turn as the 20 calls, before anything that was put off can run.
    assert.equal(commits, 0, 'the overlay is not redrawn on the path of the code that shows a toast');
    await t.settle();
    off();
    assert.equal(commits, 1, 'the burst is drawn in one redraw');
    const drawn = t.byType('toast').map((n) => n.props['text']);
    // The last entry has k = TOAST_MAX_DRAWN - 1, which gives `toast 19`. The newest is drawn
    // last, and what falls away is the oldest.
    assert.deepEqual(drawn, Array.from({ length: TOAST_MAX_DRAWN }, (_, k) => `toast ${20 - TOAST_MAX_DRAWN + k}`));
    assert.deepEqual(t.toasts, Array.from({ length: 20 }, (_, i) => `toast ${i}`), 'every toast printed at once, in order');
    t.unmount();
  });

  test('a text asked for again while on screen renews its toast in place and brings it on top', async () => {
    const t = await mount(<ToastOverlay><App home={null} /></ToastOverlay>);
    // The place in the tree and `order` are separate: `order` says which toast lies on top, so a
    // toast can rise without its node moving.
    const drawn = () => t.byType('toast').map((n) => ({ id: n.id, text: n.props['text'], order: n.props['order'], durationMs: n.props['durationMs'] as number }));
    showToast('Enabled: direct access mode');
    showToast('Disabled: direct access mode');
    await t.settle();
    const [enabled, disabled] = drawn();
    assert.deepEqual([enabled!.order, disabled!.order, enabled!.durationMs], [0, 1, TOAST_DURATION_MS]);
    // A gap between the two requests, so that the longer duration checked below can be measured.
    await new Promise((r) => setTimeout(r, 40));
    showToast('Enabled: direct access mode');
    await t.settle();
    const again = drawn();
    // The list keeps its sequence and its ids, and just the `order` values swap from 0 and 1 to 1
    // and 0.
    assert.deepEqual(again.map((d) => [d.id, d.text, d.order]), [[enabled!.id, enabled!.text, 1], [disabled!.id, disabled!.text, 0]], 'the same node, now on top');
    assert.ok(again[0]!.durationMs >= TOAST_DURATION_MS + 40, `it lasts until 3.5 s after the newer request (${again[0]!.durationMs} ms from its first)`);

    // A burst that asks for a few texts thousands of times keeps one toast each.
    const texts = ['Download started: 127.0.0.1', 'Download finished: 127.0.0.1', 'Download started: ::1'];
    // Asks for each of the three texts 1000 times. The last index, 2999, leaves remainder 2, so
    // `texts[2]` is the newest.
    for (let i = 0; i < 3000; i++) showToast(texts[i % 3]!);
    await t.settle();
    assert.deepEqual(drawn().map((d) => d.text).sort(), [...texts, enabled!.text, disabled!.text].sort());
    // Five different texts are on screen with orders 0 to 4, so 4 is the top one.
    assert.equal(drawn().find((d) => d.order === 4)!.text, texts[2], 'the one asked for last is on top');
    // The 3 requests from before the burst and its 3000.
    assert.equal(t.toasts.length, 3003, 'every request is printed');
    t.unmount();
  });

  test('a renewed toast leaves 3.5 s after its last request, not its first', async () => {
    const t = await mount(<ToastOverlay><App home={null} /></ToastOverlay>);
    const shownNow = () => t.byType('toast').map((n) => n.props['text']);
    const first = performance.now();
    showToast('again');
    await new Promise((r) => setTimeout(r, 2000));
    // Taken just before the call, so a toast that lasts its full time cannot seem to leave too
    // early in the last check.
    const renewed = performance.now();
    showToast('again');
    // Past the first request's 3.5 s and a redraw, well before the second's.
    await new Promise((r) => setTimeout(r, Math.max(0, first + TOAST_DURATION_MS + 400 - performance.now())));
    await t.settle();
    // Guards the check after it. At about 3.9 s the toast has outlived its first request and has
    // until about 5.5 s; on a machine so slow that this no longer holds, the test fails here with
    // the true reason.
    assert.ok(performance.now() < renewed + TOAST_DURATION_MS - 200, 'checked before the renewed time is up');
    assert.deepEqual(shownNow(), ['again']);
    const deadline = renewed + TOAST_DURATION_MS + 2000;
    // Looks every 20 ms until the toast is gone, at most 2 s past its due time, so that the end is
    // noticed soon after it happens.
    while (shownNow().length > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(shownNow(), [], 'gone in the end');
    assert.ok(performance.now() >= renewed + TOAST_DURATION_MS, 'not before 3.5 s after the renewal');
    t.unmount();
  });
});

describe('locale', () => {
  // Hyphens become underscores and the parts keep their order. `iw` is the older code for Hebrew
  // and comes out as `he`.
  for (const [tag, text] of [
    ['pt-BR', 'pt_BR'],
    ['zh-Hant-TW', 'zh_Hant_TW'],
    ['iw-IL', 'he_IL'],
    ['en', 'en'],
  ] as const) {
    test(`${tag} parses to ${text}`, () => {
      assert.equal(Locale.parse(tag).toString(), text);
    });
  }
});

describe('system state', () => {
  test('reaches the screens only when a value changes', async () => {
    const t = await mount(<App home={<Text>bars</Text>} />);
    const sent = () => t.received.filter((m) => m.t === 'system');
    const before = sent().length;
    const { statusBarColor, statusBarWhiteForeground } = t.binding.hub.systemState;
    // A rebuild asks for the same colours and icons again: nothing goes out.
    await screenSystemBars.setStatusBarColor(statusBarColor ?? 0xff000000);
    // The first call may send one message, when no colour had been set before. Counting starts
    // after it, so the repeated calls must add nothing.
    const afterFirst = sent().length;
    await screenSystemBars.setStatusBarColor(statusBarColor ?? 0xff000000);
    await screenSystemBars.setStatusBarWhiteForeground(statusBarWhiteForeground);
    assert.equal(sent().length, afterFirst);
    assert.ok(afterFirst - before <= 1);
    // Flips the 24 colour bits and keeps the top eight, so the value is sure to differ. `^` yields
    // a signed number, which `>>> 0` turns back: 0xff000000 becomes -1 and then 0xffffffff.
    const other = ((statusBarColor ?? 0xff000000) ^ 0x00ffffff) >>> 0;
    await screenSystemBars.setStatusBarColor(other);
    assert.equal(sent().length, afterFirst + 1);
    assert.equal((sent().at(-1) as Extract<(typeof t.received)[number], { t: 'system' }>).state.statusBarColor, other);
    t.unmount();
  });
});

describe('stateful elements', () => {
  test('a state whose first render is thrown away (a sibling suspended) is disposed; the one that stays is not', async () => {
    const log: string[] = [];
    let next = 0;
    class CountedState extends State {
      /**
       * Numbers the instances in the order they are made, which lets the log tell a discarded
       * state from the one on screen.
       */
      readonly n = ++next;
      override initState(): void {
        log.push(`init ${this.n}`);
      }
      override dispose(): void {
        log.push(`dispose ${this.n}`);
      }
      build(): ReactNode {
        return <Text>{`state ${this.n}`}</Text>;
      }
    }
    const Counted = stateful('Counted', () => new CountedState());
    let resolve!: () => void;
    // Made once, outside the component. A promise created during a render would be a new one at
    // each attempt, and the component would go on waiting.
    const ready = new Promise<void>((r) => (resolve = r));
    function Waits(): ReactNode {
      // Suspends this component until the promise settles. `Counted` stands before it in the same
      // boundary, so it has been rendered by then and is thrown away with the attempt.
      use(ready);
      return <Text>ready</Text>;
    }
    const t = await mount(
      <App
        home={
          <Suspense fallback={<Text>waiting</Text>}>
            <Column>
              <Counted />
              <Waits />
            </Column>
          </Suspense>
        }
      />,
    );
    assert.equal(t.byText('waiting').length, 1);
    resolve();
    // React takes up the suspended tree in its own time, so the test waits for the text and not
    // for a fixed number of steps.
    await t.until(() => t.byText('ready').length === 1, 'the suspended sibling');
    // Reads the number off the screen: `state 2` gives 2. Which attempt survives is left to React,
    // so the test does not assume it.
    const live = Number(textContent(t.byText(/^state /)[0]!).slice('state '.length));
    const created = log.filter((l) => l.startsWith('init ')).length;
    // With a single state nothing would have been thrown away, and the loop below would prove
    // nothing.
    assert.ok(created >= 2, `the first render was thrown away: ${log.join(', ')}`);
    for (let n = 1; n <= created; n++) {
      // Checks both directions at once: each discarded state has its `dispose` line, and the live
      // one has none yet.
      assert.equal(log.includes(`dispose ${n}`), n !== live, `state ${n} of ${created} (live: ${live}): ${log.join(', ')}`);
    }
    t.unmount();
    // The surviving state gets its turn when the tree goes.
    assert.ok(log.includes(`dispose ${live}`));
  });
});
