// Building a canonical record from a loosely shaped server object: a table of rows, each a
// canonical key, its alternate source key, how the value is picked and its default.
// The canonical key itself is always the preferred source key. A table is written once as
// `fieldTable({ key: pick(default) })`; its rows, its key list, its record type and its reader
// all come from that one description.

import {
  copyJsonMap,
  isJsonObject,
  pickBool,
  pickDouble,
  pickField,
  pickInt,
  pickStr,
  type JsonMap,
} from './json';

export interface CanonicalKindTypes {
  str: string;
  int: number;
  dbl: number;
  bool: boolean;
  /** A copy of a JSON object. */
  map: JsonMap;
  /** The JSON objects of an array, each copied; other elements are dropped. */
  list: JsonMap[];
  /** A switch that only an exact false turns off; missing, null or any other value counts as on. */
  flag: boolean;
}
export type CanonicalKind = keyof CanonicalKindTypes;

/** Default of a `map` row: a fresh empty map each time. */
export const emptyMapDefault = 'emptyMap';

/** [canonical key, alternate key, kind, default]; a null default means the key may hold null. */
export type CanonicalFieldRow = readonly [
  key: string,
  alternate: string,
  kind: CanonicalKind,
  fallback: unknown,
];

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
    case 'flag':
      return pickField(source, key, alternate) !== false;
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

/** One field of a table: how its value is picked, its default, and the alternate key when it is not the plain snake_case form. */
export interface FieldSpec<Kind extends CanonicalKind = CanonicalKind, Fallback = unknown> {
  readonly kind: Kind;
  readonly fallback: Fallback;
  readonly alternate?: string;
}

/** Text; `fallback` when missing or null (a null fallback keeps the key null). */
export function str<const D extends string | null>(fallback: D, alternate?: string): FieldSpec<'str', D> {
  return { kind: 'str', fallback, alternate };
}
/** Integer (fractions truncated, integer texts parsed). */
export function int<const D extends number | null>(fallback: D, alternate?: string): FieldSpec<'int', D> {
  return { kind: 'int', fallback, alternate };
}
/** Finite number (decimal texts parsed). */
export function dbl<const D extends number | null>(fallback: D, alternate?: string): FieldSpec<'dbl', D> {
  return { kind: 'dbl', fallback, alternate };
}
/** Boolean: true, a non-zero number, or "1" / "true" / "yes"; never null, so it has no default of its own. */
export function bool(alternate?: string): FieldSpec<'bool', false> {
  return { kind: 'bool', fallback: false, alternate };
}
/** A copy of a JSON object; else an empty map (`emptyMapDefault`) or null. */
export function map<const D extends typeof emptyMapDefault | null>(
  fallback: D,
  alternate?: string,
): FieldSpec<'map', D> {
  return { kind: 'map', fallback, alternate };
}
/** On unless the value is exactly false. */
export function flag(alternate?: string): FieldSpec<'flag', true> {
  return { kind: 'flag', fallback: true, alternate };
}
/** The JSON objects of an array, each copied; else an empty list. */
export function list(alternate?: string): FieldSpec<'list', readonly []> {
  return { kind: 'list', fallback: [], alternate };
}

type FieldSpecs = Readonly<Record<string, FieldSpec>>;
type RowOf<Specs extends FieldSpecs, Key extends keyof Specs & string> =
  Specs[Key] extends FieldSpec<infer Kind, infer Fallback>
    ? readonly [key: Key, alternate: string, kind: Kind, fallback: Fallback]
    : never;
/** The rows of a table, in its key order. */
export type FieldRows<Specs extends FieldSpecs> = readonly {
  [Key in keyof Specs & string]: RowOf<Specs, Key>;
}[keyof Specs & string][];

export interface FieldTable<Specs extends FieldSpecs = FieldSpecs> {
  /** [canonical key, alternate key, kind, default] per field, in table order. */
  readonly rows: FieldRows<Specs>;
  /** The canonical keys, in table order. */
  readonly keys: readonly (keyof Specs & string)[];
  /** Every key of the table with the picked value or its default (no envelope is unwrapped). */
  read(source: JsonMap): CanonicalRecord<FieldRows<Specs>>;
}

/** The record a table produces. */
export type RecordOf<Table extends { readonly rows: readonly CanonicalFieldRow[] }> = CanonicalRecord<
  Table['rows']
>;

/** "activeSkuId" gives "active_sku_id". */
export function snakeCaseKey(key: string): string {
  return key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/** A table from its fields in canonical order; each alternate key is the snake_case form unless given. */
export function fieldTable<const Specs extends FieldSpecs>(specs: Specs): FieldTable<Specs> {
  const rows = Object.entries(specs).map(
    ([key, spec]) => [key, spec.alternate ?? snakeCaseKey(key), spec.kind, spec.fallback] as const,
  ) as unknown as FieldRows<Specs>;
  const keys = rows.map(([key]) => key);
  return { rows, keys, read: (source) => readCanonicalFields(source, rows) };
}
