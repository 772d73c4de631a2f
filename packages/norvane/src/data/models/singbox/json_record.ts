// Building blocks shared by the configuration models: each record kind is one zod object schema (the
// reader) plus a writer that emits the schema's keys in declaration order, leaving absent optional
// values out. Reading drops keys outside the schema, so only modelled settings survive a round trip.
import { z } from 'zod';

export type JsonMap = Record<string, unknown>;

/** JSON text, as a JSON reader hands it over. */
export const text = z.string();
export const bool = z.boolean();
/** Any finite number, integer part kept (443.0 → 443, -2.5 → -2, -0.5 → 0); an integer has no -0. */
export const int = z.number().transform((n) => Math.trunc(n) + 0);
export const textList = z.array(text);
export const intList = z.array(int);

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map of text keys whose values are carried as they are (the same object, no copy, no filtering). */
export const opaqueMap = z.custom<JsonMap>(isJsonMap, { message: 'expected an object' });

/** Missing or null reads as absent. */
export function optional<T extends z.ZodType>(schema: T) {
  return schema
    .nullable()
    .transform((v): z.output<T> | undefined => (v === null ? undefined : v))
    .optional();
}

/** Missing or null reads as the fallback; the key is then always written. */
export function withDefault<T extends z.ZodType>(schema: T, fallback: z.output<T>) {
  return schema.nullish().transform((v): z.output<T> => (v === null || v === undefined ? fallback : v));
}

type Writer = (value: never) => unknown;

export interface JsonRecord<S extends z.ZodObject> {
  readonly schema: S;
  /** Reads a JSON map strictly; throws on a missing or mistyped required key or a mistyped optional one. */
  readonly fromJson: (json: unknown) => z.output<S>;
  /** Writes the record as a JSON map: table order, absent optional keys left out. */
  readonly toJson: (value: z.output<S>) => JsonMap;
  /** Compact JSON text of the record. */
  readonly encode: (value: z.output<S>) => string;
  /** Decodes JSON text and reads it as this record. */
  readonly decode: (json: string) => z.output<S>;
}

/**
 * Defines a record kind from its keys in table order. `writers` gives the writer of nested records
 * (and lists of them); other values are written as read, lists copied.
 */
export function jsonRecord<Shape extends z.ZodRawShape>(
  shape: Shape,
  writers: { [K in keyof Shape]?: Writer } = {},
): JsonRecord<z.ZodObject<Shape>> {
  const schema = z.object(shape);
  const keys = Object.keys(shape);
  const writerOf = writers as Record<string, ((value: unknown) => unknown) | undefined>;
  const keyWriters = keys.map((key) => writerOf[key]);
  const toJson = (value: z.output<typeof schema>): JsonMap => {
    const source = value as JsonMap;
    const out: JsonMap = {};
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const v = source[key];
      if (v === undefined || v === null) continue;
      const write = keyWriters[i];
      out[key] = write ? write(v) : Array.isArray(v) ? v.slice() : v;
    }
    return out;
  };
  const fromJson = (json: unknown) => schema.parse(json);
  return {
    schema,
    fromJson,
    toJson,
    encode: (value) => JSON.stringify(toJson(value)),
    decode: (json) => fromJson(JSON.parse(json)),
  };
}

/** Writer of a list of nested records. */
export function listOf<T>(write: (value: T) => JsonMap): (values: T[]) => JsonMap[] {
  return (values) => values.map((v) => write(v));
}

export type RecordOf<R> = R extends JsonRecord<infer S> ? z.output<S> : never;
