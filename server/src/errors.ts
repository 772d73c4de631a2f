// Failed replies: every one is JSON with its human-readable text under "error".
import type { FastifyRequest } from 'fastify';
import { type z } from 'zod';

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further keys of the reply body (the node refusal carries its code and traffic figures). */
    readonly body?: Record<string, unknown>,
  ) {
    super(message);
  }

  toBody(): Record<string, unknown> {
    return this.body ?? { error: this.message };
  }
}

/** Chinese for a client whose preferred language is Chinese, English otherwise. */
export function pick(req: FastifyRequest, zh: string, en: string): string {
  const lang = String(req.headers['accept-language'] ?? '').trim().toLowerCase();
  return lang.startsWith('zh') ? zh : en;
}

export function describeZodError(error: z.ZodError): string {
  const first = error.issues[0];
  if (!first) return 'Invalid request';
  if (first.code === 'unrecognized_keys') return `Unknown field: ${first.keys.join(', ')}`;
  const where = first.path.length > 0 ? first.path.join('.') : 'body';
  if (first.code === 'invalid_type' && first.input === undefined) return `Missing field: ${where}`;
  return `Invalid ${where}: ${first.message}`;
}

/** Parses a body or query with a strict schema; a mismatch is a 400 naming the first problem. */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  const result = schema.safeParse(input ?? {});
  if (!result.success) throw new ApiError(400, describeZodError(result.error));
  return result.data;
}
