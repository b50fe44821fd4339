/**
 * The screen: draws the app's host tree and carries the user's input, the
 * device's metrics and the answers to the app's requests back over one socket.
 */
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import './screen.css';
import './render/renderers.js';

import { createRoot } from 'react-dom/client';
import type { AppToScreen, WireNode } from '../toolkit/protocol.js';
import { installBackAction } from './backaction.js';
import { Connection, socketUrl } from './connection.js';
import { setDraggingOver } from './drophint.js';
import { installDrops } from './drops.js';
import { send, sendBack, setSender } from './events.js';
import { Frame } from './frame.js';
import { LinkStatus, probePage } from './linkstatus.js';
import { readMetrics, watchMetrics } from './metrics.js';
import { StoreContext } from './render/context.js';
import { browserRequestEnv, handleRequest } from './requests.js';
import { openShareSheet } from './sharesheet.js';
import { applySystemState } from './system.js';
import { TreeStore } from '../toolkit/treestore.js';
import { browserFetch } from './uploads.js';

const store = new TreeStore();
const requestEnv = browserRequestEnv(openShareSheet, browserFetch);

/**
 * The picture the page came with (the screen server draws the app's current
 * tree into it): this tree is drawn at once over it, unless the page was
 * marked stale, built for another browser's look or language; then the
 * tree that comes with the connection is the first one drawn.
 */
function takeFirstTree(): void {
  const carried = document.getElementById('first-tree');
  if (!carried) return;
  carried.remove();
  if (document.documentElement.hasAttribute('data-stale')) return;
  try {
    const first = JSON.parse(carried.textContent ?? '') as { seq: number; root: WireNode };
    store.setTree(first.seq, first.root);
  } catch {
    console.error('screen: the tree the page came with was not readable');
  }
}

function receive(message: AppToScreen): void {
  switch (message.t) {
    case 'tree':
      store.setTree(message.seq, message.root);
      document.documentElement.removeAttribute('data-stale');
      // The picture now is the live app's, not the one the page came with (tools and tests wait for this).
      document.documentElement.setAttribute('data-live', '');
      return;
    case 'patch':
      if (store.applyPatch(message.seq, message.ops) === 'resync') send({ t: 'resync' });
      return;
    case 'system':
      applySystemState(message.state);
      return;
    case 'request': {
      const id = message.id;
      void handleRequest(message.request, requestEnv).then((answer) => send({ t: 'answer', id, ...answer }));
      return;
    }
  }
}

const link = new LinkStatus(() => probePage(location.href));
const connection = new Connection({
  url: socketUrl(location.href),
  metrics: readMetrics,
  onMessage: receive,
  onStatus: (open) => {
    // A new connection starts with a whole tree; until then the old one stays drawn.
    if (open) link.opened();
    else {
      store.expectTree();
      document.documentElement.removeAttribute('data-live');
      link.closed();
    }
  },
  onAttemptFailed: () => void link.attemptFailed(),
});
setSender((message) => connection.send(message));

watchMetrics((metrics) => send({ t: 'metrics', metrics }));
installBackAction(sendBack);
installDrops(browserFetch, {
  deliver: (uploads) => send({ t: 'drop', uploads }),
  fail: (uploads, message, code) => send({ t: 'dropFailed', uploads, code, message }),
  dragging: setDraggingOver,
});

takeFirstTree();
const rootElement = document.getElementById('root')!;
// The prerendered picture was inert until now: this render puts the live one in its place.
rootElement.removeAttribute('inert');
createRoot(rootElement).render(
  <StoreContext.Provider value={store}>
    <Frame link={link} />
  </StoreContext.Provider>,
);

connection.start();
