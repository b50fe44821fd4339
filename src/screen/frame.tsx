/**
 * The screen's page: the app's frame (portrait, centred on a landscape
 * window), the tree drawn inside it, our own share sheet, and what the
 * screen says while the app cannot be reached.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { currentAppearance, subscribeAppearance } from './appearance.js';
import { cssColour } from './colour.js';
import { frameFor } from './metrics.js';
import { NodeView } from './render/node.js';
import { useStore } from './render/context.js';
import { DropHint } from './drophint.js';
import { isCut, LinkNotice } from './linknotice.js';
import type { LinkState, LinkStatus } from './linkstatus.js';
import { currentScreenTexts, subscribeScreenTexts } from './screentexts.js';
import { ShareSheet } from './sharesheet.js';

/**
 * The frame's size in CSS pixels. Drawn outside a browser (the prerendered
 * first picture) there is no window yet: the size is then null, and the
 * frame takes the same size from screen.css's --frame-width and --frame-height.
 */
function useFrameSize(): { width: number; height: number } | null {
  const [size, setSize] = useState(() => (typeof window === 'undefined' ? null : frameFor(window.innerWidth, window.innerHeight)));
  useEffect(() => {
    const onResize = (): void => setSize(frameFor(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function useRootId(): number | null {
  const store = useStore();
  const get = (): number | null => store.rootId;
  return useSyncExternalStore((l) => store.subscribeRoot(l), get, get);
}

export function Frame({ link }: { link: LinkStatus }): ReactNode {
  const size = useFrameSize();
  const rootId = useRootId();
  const linkState = (): LinkState => link.state;
  const state = useSyncExternalStore((l) => link.subscribe(l), linkState, linkState);
  const texts = useSyncExternalStore(subscribeScreenTexts, currentScreenTexts, currentScreenTexts);
  const cut = isCut(state);
  const appearance = useSyncExternalStore(subscribeAppearance, currentAppearance, currentAppearance);
  const [frame, setFrame] = useState<HTMLDivElement | null>(null);
  const dark = appearance ? appearance.theme.brightness === 'dark' : false;
  const canvas = appearance ? cssColour(appearance.theme.canvasColor) : undefined;
  const ms = appearance?.animationMs ?? 0;
  return (
    <div
      data-screen-surround=""
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: dark ? '#101012' : '#c9c6cf',
        transition: `background-color ${ms}ms ease`,
      }}
    >
      <div
        ref={setFrame}
        role="main"
        data-screen-frame=""
        style={{
          position: 'relative',
          width: size?.width ?? 'var(--frame-width)',
          height: size?.height ?? 'var(--frame-height)',
          flexShrink: 0,
          overflow: 'hidden',
          // Makes the frame the box that fixed-position popups (dialogs, menus) cover.
          transform: 'translateZ(0)',
          backgroundColor: canvas,
          transition: `background-color ${ms}ms ease`,
        }}
      >
        {/* While the app cannot be reached its last picture stays, greyed and out of reach; its QR code
            is blanked (screen.css), since the address it names may be dead by now. */}
        <div
          data-app-picture=""
          data-cut={cut ? '' : undefined}
          inert={cut}
          aria-hidden={cut ? 'true' : undefined}
          style={{ position: 'absolute', inset: 0, filter: cut ? 'grayscale(1)' : undefined, transition: 'filter 150ms ease' }}
        >
          {rootId !== null && <NodeView id={rootId} />}
        </div>
        <ShareSheet container={frame} />
        <DropHint text={texts.dropHint} appearance={appearance} />
        <LinkNotice state={state} texts={texts} appearance={appearance} />
      </div>
    </div>
  );
}
