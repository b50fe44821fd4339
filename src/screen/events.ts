/**
 * Input from the screen to the app. A node's events are sent only for the
 * handler names the node carries; everything else stays on the screen.
 */
import type { HandlerName } from '../toolkit/hosttypes.js';
import type { ScreenToApp } from '../toolkit/protocol.js';
import type { StoreNode } from '../toolkit/treestore.js';

type Sender = (message: ScreenToApp) => void;

let sender: Sender = () => {};

export function setSender(next: Sender): void {
  sender = next;
}

export function send(message: ScreenToApp): void {
  sender(message);
}

export function hasHandler(node: Pick<StoreNode, 'handlers'>, handler: HandlerName): boolean {
  return node.handlers.includes(handler);
}

/** Sends the event when the node has the handler; tells whether it did. */
export function sendEvent(node: Pick<StoreNode, 'id' | 'handlers'>, handler: HandlerName, value?: unknown): boolean {
  if (!hasHandler(node, handler)) return false;
  sender(value === undefined ? { t: 'event', node: node.id, handler } : { t: 'event', node: node.id, handler, value });
  return true;
}

export function sendBack(): void {
  sender({ t: 'back' });
}
