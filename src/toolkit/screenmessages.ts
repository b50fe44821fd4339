/**
 * The door for what a screen sends: each message is checked against the shape
 * its type has in the protocol before anything in the app sees it, and comes
 * out as a fresh object holding only the fields of that shape. A message that
 * does not fit is refused with a reason naming the field, never its value (the
 * reason is printed, and the value is whatever the sender chose).
 */
import type { HandlerName } from './hosttypes.js';
import type { PickFilesAnswer, ScreenMetrics, ScreenRequest, ScreenToApp } from './protocol.js';

export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** Every handler name: the record makes the compiler list each one. */
const HANDLERS: Readonly<Record<HandlerName, true>> = {
  onPressed: true,
  onLongPress: true,
  onTap: true,
  onChanged: true,
  onDismiss: true,
};

/** Bounds a real browser stays far inside; beyond them a value is a fault, not a device. */
export const MESSAGE_BOUNDS = {
  /** CSS pixels of the app's frame. */
  maxExtent: 100_000,
  maxPixelRatio: 64,
  maxLanguages: 64,
  maxTagLength: 64,
  /** A text carried in an event, an error code or message, an upload id. */
  maxText: 64 * 1024,
  maxUploads: 100_000,
};

/** A BCP 47 tag as browsers report them ("en-US", "zh-Hant-TW"); "_" is taken too. */
const LANGUAGE_TAG = /^[A-Za-z0-9]{1,8}(?:[-_][A-Za-z0-9]{1,8})*$/;

class Refused extends Error {}

function refuse(reason: string): never {
  throw new Refused(reason);
}

type Fields = Record<string, unknown>;

function object(value: unknown, where: string): Fields {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(`${where} is not an object`);
  return value as Fields;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') refuse(`${where} is not a text`);
  if (value.length > MESSAGE_BOUNDS.maxText) refuse(`${where} is longer than ${MESSAGE_BOUNDS.maxText}`);
  return value;
}

function flag(value: unknown, where: string): boolean {
  if (typeof value !== 'boolean') refuse(`${where} is not true or false`);
  return value;
}

function count(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) refuse(`${where} is not a whole number`);
  return value;
}

function measure(value: unknown, where: string, max: number, zero: boolean): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || (!zero && value === 0) || value > max) {
    refuse(`${where} is not a number ${zero ? 'from 0' : 'above 0'} to ${max}`);
  }
  return value;
}

function texts(value: unknown, where: string): string[] {
  if (!Array.isArray(value)) refuse(`${where} is not a list`);
  if (value.length > MESSAGE_BOUNDS.maxUploads) refuse(`${where} has more than ${MESSAGE_BOUNDS.maxUploads} entries`);
  return value.map((entry, i) => text(entry, `${where}[${i}]`));
}

function metrics(value: unknown): ScreenMetrics {
  const m = object(value, 'metrics');
  if (!Array.isArray(m.languages)) refuse('metrics.languages is not a list');
  if (m.languages.length > MESSAGE_BOUNDS.maxLanguages) refuse(`metrics.languages has more than ${MESSAGE_BOUNDS.maxLanguages} entries`);
  const languages = m.languages.map((tag: unknown, i) => {
    if (typeof tag !== 'string' || tag.length > MESSAGE_BOUNDS.maxTagLength || !LANGUAGE_TAG.test(tag)) {
      refuse(`metrics.languages[${i}] is not a language tag`);
    }
    return tag;
  });
  if (m.brightness !== 'light' && m.brightness !== 'dark') refuse('metrics.brightness is not "light" or "dark"');
  return {
    width: measure(m.width, 'metrics.width', MESSAGE_BOUNDS.maxExtent, true),
    height: measure(m.height, 'metrics.height', MESSAGE_BOUNDS.maxExtent, true),
    pixelRatio: measure(m.pixelRatio, 'metrics.pixelRatio', MESSAGE_BOUNDS.maxPixelRatio, false),
    brightness: m.brightness,
    languages,
    visible: flag(m.visible, 'metrics.visible'),
    focused: flag(m.focused, 'metrics.focused'),
  };
}

/** The value an event may carry: what a drop-down reports is a text, a number or a flag. */
function eventValue(value: unknown): string | number | boolean | null {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') return text(value, 'value');
  refuse('value is not a text, number, true, false or null');
}

function message(m: Fields): ScreenToApp {
  switch (m.t) {
    case 'hello':
    case 'metrics':
      return { t: m.t, metrics: metrics(m.metrics) };
    case 'event': {
      const node = count(m.node, 'node');
      if (typeof m.handler !== 'string' || !Object.hasOwn(HANDLERS, m.handler)) refuse('handler is not a handler name');
      const handler = m.handler as HandlerName;
      return m.value === undefined ? { t: 'event', node, handler } : { t: 'event', node, handler, value: eventValue(m.value) };
    }
    case 'answer': {
      const id = count(m.id, 'id');
      if (flag(m.ok, 'ok')) return { t: 'answer', id, ok: true, value: m.value };
      return { t: 'answer', id, ok: false, code: text(m.code, 'code'), message: text(m.message, 'message') };
    }
    case 'back':
    case 'resync':
      return { t: m.t };
    case 'drop':
      return { t: 'drop', uploads: texts(m.uploads, 'uploads') };
    case 'dropFailed':
      return { t: 'dropFailed', uploads: texts(m.uploads, 'uploads'), code: text(m.code, 'code'), message: text(m.message, 'message') };
    default:
      refuse(typeof m.t === 'string' ? 't is not a message type' : 't is not a text');
  }
}

function checked<T>(read: () => T): Checked<T> {
  try {
    return { ok: true, value: read() };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.message };
    throw error;
  }
}

/** Reads one message as it came off the socket. */
export function readScreenMessage(data: string): Checked<ScreenToApp> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  return checked(() => message(object(parsed, 'the message')));
}

/**
 * Checks the value of a successful answer against what the request asks for.
 * Only a `pickFiles` answer carries one; the others' values are not read.
 */
export function checkAnswerValue(request: ScreenRequest, value: unknown): Checked<unknown> {
  if (request.kind !== 'pickFiles') return { ok: true, value: undefined };
  return checked((): PickFilesAnswer => (value === null ? null : { uploads: texts(object(value, 'value').uploads, 'value.uploads') }));
}
