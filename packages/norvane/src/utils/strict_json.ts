// Strict reading of the plugin's own JSON records: a required key must be present with its type, an
// optional key may be missing or null, and numbers stand for integers by their integer part.

export type JsonObject = { [key: string]: unknown };

/** A JSON value that does not have the shape of the record read from it. */
export class JsonFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'JsonFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what}: expected an object`);
  return value;
}

export function asList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(`${what}: expected a list`);
  return value;
}

/** Parses JSON text; a syntax error becomes a JsonFormatError. */
export function parseJson(text: unknown, what: string): unknown {
  if (typeof text !== 'string') throw new JsonFormatError(`${what}: expected text`);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new JsonFormatError(`${what}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function present(obj: JsonObject, key: string): boolean {
  return has(obj, key) && obj[key] !== null && obj[key] !== undefined;
}

function missing(key: string, what: string): JsonFormatError {
  return new JsonFormatError(`${what}: missing required key "${key}"`);
}

function wrongType(key: string, type: string, what: string): JsonFormatError {
  return new JsonFormatError(`${what}: "${key}" is not ${type}`);
}

/** A JSON number as an integer: any finite number, fraction dropped toward zero. */
export function toInt(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value) + 0; // + 0 turns -0 into 0
}

export function reqString(obj: JsonObject, key: string, what: string): string {
  if (!has(obj, key)) throw missing(key, what);
  const v = obj[key];
  if (typeof v !== 'string') throw wrongType(key, 'text', what);
  return v;
}

export function reqBool(obj: JsonObject, key: string, what: string): boolean {
  if (!has(obj, key)) throw missing(key, what);
  const v = obj[key];
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean', what);
  return v;
}

export function reqInt(obj: JsonObject, key: string, what: string): number {
  if (!has(obj, key)) throw missing(key, what);
  const v = toInt(obj[key]);
  if (v === undefined) throw wrongType(key, 'a number', what);
  return v;
}

export function optString(obj: JsonObject, key: string, what: string): string | undefined {
  if (!present(obj, key)) return undefined;
  const v = obj[key];
  if (typeof v !== 'string') throw wrongType(key, 'text', what);
  return v;
}

export function optInt(obj: JsonObject, key: string, what: string): number | undefined {
  if (!present(obj, key)) return undefined;
  const v = toInt(obj[key]);
  if (v === undefined) throw wrongType(key, 'a number', what);
  return v;
}

export function optObject(obj: JsonObject, key: string, what: string): JsonObject | undefined {
  if (!present(obj, key)) return undefined;
  return asObject(obj[key], `${what}.${key}`);
}

export function reqObject(obj: JsonObject, key: string, what: string): JsonObject {
  if (!has(obj, key) || obj[key] === null) throw missing(key, what);
  return asObject(obj[key], `${what}.${key}`);
}

export function optList(obj: JsonObject, key: string, what: string): unknown[] | undefined {
  if (!present(obj, key)) return undefined;
  return asList(obj[key], `${what}.${key}`);
}
