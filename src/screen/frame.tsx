/**
 * The screen's page: the app's frame (portrait, centred on a landscape
 * window), the tree drawn inside it, our own share sheet, and a thin bar
 * while the connection to the app is down.
 */
import LinearProgress from '@mui/material/LinearProgress';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { currentAppearance, subscribeAppearance } from './appearance.js';
import { cssColour } from './colour.js';
import { frameFor } from './metrics.js';
import { NodeView } from './render/node.js';
import { useStore } from './render/context.js';
import { ShareSheet } from './sharesheet.js';

let online = false;
let everOnline = false;
const statusListeners = new Set<() => void>();

export function setOnline(value: boolean): void {
  online = value;
  everOnline ||= value;
  for (const l of [...statusListeners]) l();
}

function useOffline(): boolean {
  return useSyncExternalStore(
    (l) => {
      statusListeners.add(l);
      return () => statusListeners.delete(l);
    },
    () => everOnline && !online,
  );
}

function useFrameSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => frameFor(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const onResize = (): void => setSize(frameFor(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

function useRootId(): number | null {
  const store = useStore();
  return useSyncExternalStore(
    (l) => store.subscribeRoot(l),
    () => store.rootId,
  );
}

export function Frame(): ReactNode {
  const size = useFrameSize();
  const rootId = useRootId();
  const offline = useOffline();
  const appearance = useSyncExternalStore(subscribeAppearance, currentAppearance);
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
        data-screen-frame=""
        style={{
          position: 'relative',
          width: size.width,
          height: size.height,
          flexShrink: 0,
          overflow: 'hidden',
          // Makes the frame the box that fixed-position popups (dialogs, menus) cover.
          transform: 'translateZ(0)',
          backgroundColor: canvas,
          transition: `background-color ${ms}ms ease`,
        }}
      >
        {rootId !== null && <NodeView id={rootId} />}
        <ShareSheet container={frame} />
        {offline && (
          <LinearProgress
            aria-label="Reconnecting"
            data-reconnecting=""
            style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 3, zIndex: 3000 }}
          />
        )}
      </div>
    </div>
  );
}
