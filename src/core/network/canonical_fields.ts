// Building a canonical record from a loosely shaped server object: a table of rows, each a
// canonical key, its alternate source key, how the value is picked and its default.
// The canonical key itself is always the preferred source key.

import {
  copyJsonMap,
  isJsonObject,
  pickBool,
  pickDouble,
  pickField,
  pickInt,
  pickStr,
  type JsonMap,
} from './api_json_helpers';

export interface CanonicalKindTypes {
  str: string;
  int: number;
  dbl: number;
  bool: boolean;
  /** A copy of a JSON object. */
  map: JsonMap;
  /** The JSON objects of an array, each copied; other elements are dropped. */
  list: JsonMap[];
}
export type CanonicalKind = keyof CanonicalKindTypes;

/** Default of a `map` row: a fresh empty map each time. */
export const emptyMapDefault = 'emptyMap';

/** [canonical key, alternate key, kind, default]; a null default means the key may hold null. */
export type CanonicalFieldRow = readonly [key: string, alternate: string, kind: CanonicalKind, fallback: unknown];

/** The record type a table of rows produces. */
export type CanonicalRecord<Rows extends readonly CanonicalFieldRow[]> = {
  [Row in Rows[number] as Row[0]]: Row[3] extends null
    ? CanonicalKindTypes[Row[2]] | null
    : CanonicalKindTypes[Row[2]];
};

function pickByKind(source: JsonMap, key: string, alternate: string, kind: CanonicalKind): unknown {
  switch (kind) {
    case 'str':
      return pickStr(source, key, alternate);
    case 'int':
      return pickInt(source, key, alternate);
    case 'dbl':
      return pickDouble(source, key, alternate);
    case 'bool':
      return pickBool(source, key, alternate);
    case 'map': {
      const value = pickField(source, key, alternate);
      return isJsonObject(value) ? copyJsonMap(value) : null;
    }
    case 'list': {
      const value = pickField(source, key, alternate);
      return Array.isArray(value) ? value.filter(isJsonObject).map(copyJsonMap) : null;
    }
  }
}

function defaultFor(kind: CanonicalKind, fallback: unknown): unknown {
  if (kind === 'list') return [];
  if (kind === 'map') return fallback === emptyMapDefault ? {} : null;
  return fallback;
}

/** Every row's key, in table order, with the picked value or the row's default. */
export function readCanonicalFields<Rows extends readonly CanonicalFieldRow[]>(
  source: JsonMap,
  rows: Rows,
): CanonicalRecord<Rows> {
  const out: JsonMap = {};
  for (const [key, alternate, kind, fallback] of rows) {
    const value = pickByKind(source, key, alternate, kind);
    out[key] = value ?? defaultFor(kind, fallback);
  }
  return out as CanonicalRecord<Rows>;
}
