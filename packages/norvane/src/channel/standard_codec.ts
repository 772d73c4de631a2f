// The values the platform's standard message codec carries: null, booleans, numbers, text, lists and
// maps with text keys. Everything crossing a channel is checked and copied here, so a caller can never
// hand the other side a function, a class instance, a cycle or an object it keeps mutating afterwards.

import { type ChannelValue } from './channel_transport';

/** A value the standard codec cannot carry. */
export class ChannelCodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelCodecError';
  }
}

const MAX_DEPTH = 512;

/**
 * Checks that `value` is a standard-codec value and returns a deep copy of it.
 * Throws ChannelCodecError naming the offending position otherwise.
 */
export function encodeChannelValue(value: unknown, where = 'value'): ChannelValue {
  return copy(value, where, new Set<object>(), 0);
}

/** True when `value` is a standard-codec value. */
export function isChannelValue(value: unknown): value is ChannelValue {
  try {
    encodeChannelValue(value);
    return true;
  } catch (e) {
    if (e instanceof ChannelCodecError) return false;
    throw e;
  }
}

function copy(value: unknown, where: string, seen: Set<object>, depth: number): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new ChannelCodecError(`${where}: non-finite number ${value}`);
      return value;
    case 'object':
      break;
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
    default:
      throw new ChannelCodecError(`${where}: ${typeof value} is not a channel value`);
  }
  const obj = value;
  if (depth >= MAX_DEPTH) throw new ChannelCodecError(`${where}: nested too deeply`);
  if (seen.has(obj)) throw new ChannelCodecError(`${where}: cyclic structure`);
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      const out: ChannelValue[] = [];
      for (let i = 0; i < obj.length; i++) {
        if (!(i in obj)) throw new ChannelCodecError(`${where}[${i}]: hole in list`);
        out.push(copy(obj[i], `${where}[${i}]`, seen, depth + 1));
      }
      return out;
    }
    const proto = Object.getPrototypeOf(obj) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      const kind = (obj as { constructor?: { name?: string } }).constructor?.name ?? 'object';
      throw new ChannelCodecError(`${where}: ${kind} is not a channel value`);
    }
    if (Object.getOwnPropertySymbols(obj).length > 0) {
      throw new ChannelCodecError(`${where}: symbol keys are not channel values`);
    }
    const out: { [key: string]: ChannelValue } = {};
    for (const key of Object.keys(obj)) {
      const v = copy((obj as Record<string, unknown>)[key], `${where}.${key}`, seen, depth + 1);
      // defineProperty keeps a "__proto__" key an ordinary entry instead of replacing the prototype.
      Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    seen.delete(obj);
  }
}
