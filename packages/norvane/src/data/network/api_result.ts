// What obtaining a profile source gives: the body (text, or a JSON value already decoded) and the
// reply headers by lower-case name.

export type ReplyHeaders = Record<string, string[]>;

export class ApiResult {
  constructor(
    readonly data: unknown,
    readonly headers: ReplyHeaders = {},
  ) {}

  /** First value of a header (name in any case), undefined when absent. */
  header(name: string): string | undefined {
    return this.headers[name.toLowerCase()]?.[0];
  }
}
