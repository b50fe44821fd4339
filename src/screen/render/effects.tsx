/**
 * Wrappers that change how a subtree is seen, not where: opacity, semantics
 * labels, the keyed switch with its scale transition, and tooltips.
 */
import Tooltip from '@mui/material/Tooltip';
import Zoom from '@mui/material/Zoom';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { insets, num, FILL } from '../layout.js';
import { usePress } from '../press.js';
import { usePortal, useDir } from './context.js';
import { Children, type NodeProps, type RendererTable } from './node.js';
import { PassBox } from './passbox.js';

const FILL_INNER = {
  display: 'flex',
  flexDirection: 'column',
  flex: '1 1 auto',
  alignSelf: 'stretch',
  minWidth: 0,
  minHeight: 0,
} as const;

function OpacityNode({ node }: NodeProps): ReactNode {
  // A missing opacity counts as 1 and the rest is clamped: 1.5 draws as 1, -0.2 as 0. Only exactly
  // 0 makes the subtree inert; at 0.01 it can still be focused and pressed.
  const opacity = Math.max(0, Math.min(1, num(node.props.opacity) ?? 1));
  const invisible = opacity === 0;
  return (
    <PassBox
      node={node}
      aria-hidden={invisible ? 'true' : undefined}
      inert={invisible}
      style={{ opacity, pointerEvents: invisible ? 'none' : undefined }}
    />
  );
}

/**
 * With exclude, the box becomes one 'img' and its content is hidden from assistive technology, so
 * only the label is read. An empty label leaves the attribute out.
 */
function SemanticsNode({ node }: NodeProps): ReactNode {
  const label = typeof node.props.label === 'string' ? node.props.label : '';
  const exclude = node.props.exclude === true;
  return (
    <PassBox node={node} role={exclude ? 'img' : 'group'} aria-label={label || undefined}>
      {exclude ? (
        <div aria-hidden="true" style={FILL_INNER}>
          <Children node={node} slot={FILL} />
        </div>
      ) : (
        <Children node={node} slot={FILL} />
      )}
    </PassBox>
  );
}

const NODE_ATTRIBUTES = ['data-node-id', 'data-host-type', 'data-hero-tag', 'data-switch-child', 'id'];

/** A still copy of a drawn subtree that nothing can find, focus or press. */
function ghostOf(el: Element): HTMLElement {
  const copy = el.cloneNode(true) as HTMLElement;
  // querySelectorAll leaves out the element it is called on, so the copy itself is put first. With
  // ids and node attributes gone, lookups cannot land on the copy instead of the live node.
  for (const e of [copy, ...copy.querySelectorAll('*')]) {
    for (const a of NODE_ATTRIBUTES) e.removeAttribute(a);
  }
  copy.setAttribute('inert', '');
  copy.setAttribute('aria-hidden', 'true');
  return copy;
}

/**
 * On a new childKey, render takes a picture of the old child while it is still in the DOM, the
 * layout effect shrinks that picture in the ghosts layer, and the new key remounts Zoom so the new
 * child grows in.
 */
function AnimatedSwitcherNode({ node }: NodeProps): ReactNode {
  const key = String(node.props.childKey ?? '');
  const duration = Math.max(0, num(node.props.durationMs) ?? 250);
  const box = useRef<HTMLDivElement>(null);
  const ghosts = useRef<HTMLDivElement>(null);
  // Key of the child last committed. Only the layout effect moves it on, so a render can tell that
  // a switch is pending by comparing.
  const shownKey = useRef(key);
  // Still false during the first render, so the first child appears without zooming in.
  const mounted = useRef(false);
  const outgoing = useRef<{ el: HTMLElement; width: number; height: number; left: number; top: number } | null>(null);

  // The outgoing child is gone from the tree by now, but still on the page: keep a picture of it to shrink away.
  if (key !== shownKey.current && box.current && !outgoing.current) {
    const current = box.current.querySelector(':scope > [data-switch-child]');
    if (current) {
      // Viewport positions are turned into offsets within the box: a child at left 120 in a box at
      // left 100 gives 20, which places the copy where the child was.
      const r = current.getBoundingClientRect();
      const b = box.current.getBoundingClientRect();
      outgoing.current = { el: ghostOf(current), width: r.width, height: r.height, left: r.left - b.left, top: r.top - b.top };
    }
  }

  useLayoutEffect(() => {
    if (key === shownKey.current) return;
    shownKey.current = key;
    const old = outgoing.current;
    // Cleared even when nothing will be animated, or the next switch would reuse this old picture.
    outgoing.current = null;
    const layer = ghosts.current;
    if (!old || !layer || duration === 0) return;
    Object.assign(old.el.style, {
      position: 'absolute',
      left: `${old.left}px`,
      top: `${old.top}px`,
      width: `${old.width}px`,
      height: `${old.height}px`,
      margin: '0',
    });
    // React renders no children into this layer, so the copy is removed by hand. Quick switches
    // can leave several copies here, each taken away by its own onfinish.
    layer.appendChild(old.el);
    const animation = old.el.animate([{ transform: 'scale(1)' }, { transform: 'scale(0)' }], {
      duration,
      fill: 'forwards',
    });
    animation.onfinish = () => old.el.remove();
  }, [key, duration]);

  useEffect(() => {
    mounted.current = true;
  }, []);

  return (
    <PassBox ref={box} node={node} style={{ position: 'relative' }}>
      <Zoom key={key} in appear={mounted.current} timeout={duration}>
        <div data-switch-child="" style={FILL_INNER}>
          <Children node={node} slot={FILL} />
        </div>
      </Zoom>
      <div ref={ghosts} aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
    </PassBox>
  );
}

function TooltipNode({ node }: NodeProps): ReactNode {
  const portal = usePortal();
  const dir = useDir();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const message = typeof node.props.message === 'string' ? node.props.message : '';
  const showMs = Math.max(0, num(node.props.showDurationMs) ?? 1500);
  const trigger = node.props.trigger === 'tap' ? 'tap' : 'longPress';

  const show = (): void => {
    if (!message) return;
    setOpen(true);
    // A repeated show restarts the time: with 1500 ms, shown at 0 and again at 1000, it closes at
    // 2500.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setOpen(false), showMs);
  };
  const pointer = usePress(trigger === 'tap' ? { onTap: show } : { onLongPress: show });
  // From the keyboard a tooltip has no hold to wait for: Enter shows it, and so does a long press's key.
  const keys = usePress({ onTap: show, onLongPress: show });
  // Reached by the keyboard itself when nothing inside it is (a name in a table); else through what is inside.
  const [ownFocus, setOwnFocus] = useState(false);
  // Searches only inside the box, so its own tabIndex does not count. When something inside can
  // take the focus, the box adds no second tab stop around it.
  useLayoutEffect(() => {
    setOwnFocus(box.current?.querySelector('button, [tabindex], a[href], input, select') == null);
  }, [node.children, message]);

  // Like any tooltip of the toolkit, a press anywhere else dismisses it.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent): void => {
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      setOpen(false);
    };
    // Capture phase, so a handler further down that stops the event cannot keep the tooltip open;
    // the removal must pass the same flag.
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [open]);
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);

  // MUI's own hover, focus and touch listeners are off, so the open state alone decides.
  // keys.onKeyDown comes after the pointer spread and replaces any key handler in it.
  return (
    <Tooltip
      open={open}
      title={
        message ? (
          <div dir={dir} style={{ padding: insets(node.props.padding) }}>
            {message}
          </div>
        ) : (
          ''
        )
      }
      placement="bottom"
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{
        popper: { container: portal ?? undefined },
        tooltip: { style: { padding: 0 } },
      }}
    >
      <PassBox
        ref={box}
        node={node}
        {...pointer}
        onKeyDown={keys.onKeyDown}
        role={ownFocus && message ? 'button' : undefined}
        tabIndex={ownFocus && message ? 0 : undefined}
        style={{ cursor: message ? 'pointer' : undefined }}
      />
    </Tooltip>
  );
}

/** The renderers of this file's host types. */
export const effectRenderers = {
  opacity: OpacityNode,
  semantics: SemanticsNode,
  'animated-switcher': AnimatedSwitcherNode,
  tooltip: TooltipNode,
} satisfies RendererTable;
