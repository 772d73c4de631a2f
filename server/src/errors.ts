// Failed replies: every one is JSON with its human-readable text under "error".
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further keys of the reply body (the node refusal carries its code and traffic figures). */
    readonly body?: Record<string, unknown>,
    /** Headers of the reply, such as Retry-After. */
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }

  toBody(): Record<string, unknown> {
    return this.body ?? { error: this.message };
  }
}

/** The language of a reply's texts. */
export type Lang = 'zh' | 'en';

/** Chinese for a client whose preferred language is Chinese, English otherwise. */
export function langOf(req: FastifyRequest): Lang {
  const accepted = String(req.headers['accept-language'] ?? '')
    .trim()
    .toLowerCase();
  return accepted.startsWith('zh') ? 'zh' : 'en';
}

/** The text of `lang` among the two. */
export function say(lang: Lang, zh: string, en: string): string {
  return lang === 'zh' ? zh : en;
}

/** The text in the request's language. */
export function pick(req: FastifyRequest, zh: string, en: string): string {
  return say(langOf(req), zh, en);
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input;
  for (const key of path) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a fractional number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'true/false';
  return `a value of type ${typeof value}`;
}

const expectedNames: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a list',
};

// Our own messages read after the field name ("must be 6 digits"); zod's defaults are replaced by
// one that says what the field must be.
const defaultMessage = /^(Invalid|Too (small|big)|Expected|Unrecognized)/;

function describeIssue(issue: z.core.$ZodIssue, input: unknown): string {
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : '';
  const value = valueAt(input, issue.path);
  if (issue.code === 'unrecognized_keys') return `Unknown field: ${issue.keys.join(', ')}`;
  if (where === '') {
    if (issue.code === 'invalid_type' && issue.expected === 'object')
      return `Request body must be a JSON object, not ${kindOf(input)}`;
    return `Invalid request body: ${issue.message}`;
  }
  if (value === undefined && issue.code === 'invalid_type') return `Missing field: ${where}`;
  if (!defaultMessage.test(issue.message)) return `${where} ${issue.message}`;
  switch (issue.code) {
    case 'invalid_type':
      return `${where} must be ${expectedNames[issue.expected] ?? issue.expected}, not ${kindOf(value)}`;
    case 'too_small':
      if (issue.origin === 'string')
        return Number(issue.minimum) <= 1
          ? `${where} must not be empty`
          : `${where} must be at least ${issue.minimum} characters`;
      return `${where} must be at least ${issue.minimum}`;
    case 'too_big':
      if (issue.origin === 'string') return `${where} must be ${issue.maximum} characters or fewer`;
      return `${where} must be at most ${issue.maximum}`;
    case 'invalid_value':
      return `${where} must be one of: ${issue.values.map(String).join(', ')}`;
    case 'invalid_format':
      return `${where} is not a valid ${issue.format}`;
    case 'custom':
    case 'invalid_element':
    case 'invalid_key':
    case 'invalid_union':
    case 'not_multiple_of':
    default:
      return `Invalid ${where}: ${issue.message}`;
  }
}

/** One line naming the first faulty field and what is wrong with it. */
export function describeZodError(error: z.ZodError, input: unknown): string {
  const first = error.issues[0];
  return first ? describeIssue(first, input) : 'Invalid request';
}

/** Parses a body or query with a strict schema; a mismatch is a 400 naming the first problem. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  // No body at all reads as an empty object; a JSON null is a body that is not an object.
  const value = input === undefined ? {} : input;
  const result = schema.safeParse(value);
  if (!result.success) throw new ApiError(400, describeZodError(result.error, value));
  return result.data;
}
