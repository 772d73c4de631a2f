// Lenient reading of the service's JSON: keys arrive in camelCase or snake_case, and numbers,
// booleans and texts arrive interchangeably. Callers pass the camelCase key first and the
// snake_case key second.

/** A JSON object as read from the server: text keys to JSON values. */
export type JsonMap = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A shallow copy with own keys only. Spread (not Object.assign) so that a "__proto__" key
 * sent by the server stays a plain key and never replaces the copy's prototype.
 */
export function copyJsonMap(map: JsonMap): JsonMap {
  return { ...map };
}

/** Sets a key as an own data property, so even a "__proto__" key stays a plain key. */
export function setJsonKey(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Text form of a JSON value: texts unchanged, numbers in their shortest decimal form,
 * booleans as "true" / "false", objects and arrays as JSON text.
 */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value);
    } catch {
      // A cyclic value: its generic tag is all there is to say.
      return Object.prototype.toString.call(value);
    }
  }
  return String(value);
}

/**
 * The value under `key` when present and not null, else the value under `alternate`,
 * else null. Only the map's own keys count, so a key such as "constructor" is never
 * answered from the prototype.
 */
export function pickField(map: JsonMap, key: string, alternate: string): unknown {
  const first = Object.hasOwn(map, key) ? map[key] : undefined;
  if (first !== undefined && first !== null) return first;
  const second = Object.hasOwn(map, alternate) ? map[alternate] : undefined;
  return second === undefined ? null : second;
}

/**
 * Any value as text. A whole number reads without a decimal point: JSON in JavaScript
 * cannot tell 5 from 5.0, so both give "5".
 */
export function pickStr(map: JsonMap, key: string, alternate: string): string | null {
  const value = pickField(map, key, alternate);
  return value === null ? null : jsonValueText(value);
}

const integerText = /^[+-]?\d+$/;
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Integers unchanged, fractions truncated toward zero, texts parsed as a signed integer. */
export function pickInt(map: JsonMap, key: string, alternate: string): number | null {
  const value = pickField(map, key, alternate);
  if (value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
  const text = jsonValueText(value).trim();
  if (!integerText.test(text)) return null;
  return Number(text) + 0;
}

/**
 * Numbers unchanged, texts parsed as a finite decimal number. "NaN" and "Infinity" are
 * refused: they cannot be written back as JSON and would turn into null in a stored record.
 */
export function pickDouble(map: JsonMap, key: string, alternate: string): number | null {
  const value = pickField(map, key, alternate);
  if (value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = jsonValueText(value).trim();
  if (!decimalText.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** true, a non-zero number, or the texts "1", "true", "yes" in any case (not trimmed). */
export function pickBool(map: JsonMap, key: string, alternate: string): boolean {
  const value = pickField(map, key, alternate);
  if (value === true) return true;
  if (value === false || value === null) return false;
  if (typeof value === 'number') return value !== 0;
  const text = jsonValueText(value).toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** One level of envelope: the "data" object, else the "user" object, else the map itself; always a copy. */
export function unwrapApiPayload(map: JsonMap): JsonMap {
  const copy = copyJsonMap(map);
  const data = Object.hasOwn(copy, 'data') ? copy['data'] : undefined;
  if (isJsonObject(data)) return copyJsonMap(data);
  const user = Object.hasOwn(copy, 'user') ? copy['user'] : undefined;
  if (isJsonObject(user)) return copyJsonMap(user);
  return copy;
}
