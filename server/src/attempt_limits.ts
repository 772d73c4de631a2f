// Attempt limits: per client address through @fastify/rate-limit (attach `addressLimited(...)` to a
// route's options), and per account for sign-in, where the count must be of failures and a success
// must clear it, which the plugin's counters cannot do.
import fastifyRateLimit, {
  type FastifyRateLimitStore,
  type FastifyRateLimitStoreCtor,
  type RateLimitOptions,
} from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { ApiError, langOf, say, type Lang } from './errors';
import type { AddressLimit } from './settings';

/** What a limited call is, for the refusal's text. */
export interface LimitedCall {
  readonly zh: string;
  readonly en: string;
}

export const limitedCalls = {
  signIn: { zh: '登录尝试次数过多', en: 'Too many sign-in attempts' },
  sendCode: { zh: '验证码请求过于频繁', en: 'Too many code requests' },
  validateInvite: { zh: '邀请码查询过于频繁', en: 'Too many invite code checks' },
  userLookup: { zh: '用户查询过于频繁', en: 'Too many user lookups' },
  cardRedeem: { zh: '兑换尝试次数过多', en: 'Too many card redemption attempts' },
  orderCreate: { zh: '下单过于频繁', en: 'Too many orders placed' },
} satisfies Record<string, LimitedCall>;

/** The 429 refusal: Retry-After in whole seconds (at least 1) and a text naming the wait. */
export function tooManyAttempts(req: FastifyRequest, call: LimitedCall, retryAfterMs: number): ApiError {
  return tooManyAttemptsIn(langOf(req), call, retryAfterMs);
}

/** The 429 refusal in `lang`. */
export function tooManyAttemptsIn(lang: Lang, call: LimitedCall, retryAfterMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new ApiError(
    429,
    say(lang, `${call.zh}，请 ${seconds} 秒后再试`, `${call.en}; try again in ${seconds} s`),
    undefined,
    {
      'retry-after': String(seconds),
    },
  );
}

const callOfRequest = new WeakMap<FastifyRequest, LimitedCall>();

/** Client addresses tracked at once per limited route (the plugin's own default); the oldest go first. */
const MAX_TRACKED_ADDRESSES = 5000;

interface AddressWindow {
  count: number;
  startMs: number;
  ttlMs: number;
}

/**
 * The address limiter's counters, kept like the plugin's own in-memory store but on the server's
 * clock, so that a moved clock (in tests) moves the windows too.
 */
function clockedStore(now: () => number): FastifyRateLimitStoreCtor {
  class ClockedStore implements FastifyRateLimitStore {
    private readonly windows = new Map<string, AddressWindow>();

    private readonly continueExceeding: boolean;

    // The plugin hands its merged limit options both to the constructor and to `child`.
    constructor(options: object) {
      this.continueExceeding =
        (options as Pick<RateLimitOptions, 'continueExceeding'>).continueExceeding === true;
    }

    incr(
      key: string,
      done: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
      max: number,
    ): void {
      const at = now();
      let window = this.windows.get(key);
      if (!window || window.startMs + timeWindow <= at) {
        window = { count: 1, startMs: at, ttlMs: timeWindow };
      } else {
        window.count += 1;
        if (this.continueExceeding && window.count > max) {
          window.startMs = at;
          window.ttlMs = timeWindow;
        } else {
          window.ttlMs = timeWindow - (at - window.startMs);
        }
      }
      rememberBounded(this.windows, key, window, MAX_TRACKED_ADDRESSES);
      done(null, { current: window.count, ttl: window.ttlMs });
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new ClockedStore(routeOptions);
    }
  }
  return ClockedStore;
}

/**
 * Registers the address limiter on `app` itself (it hooks into routes as they are added, so the routes
 * that use `addressLimited` must be registered in a plugin after this call). Its windows run on `now`.
 */
export function registerAddressLimits(app: FastifyInstance, now: () => number): void {
  void app.register(fastifyRateLimit, {
    global: false,
    store: clockedStore(now),
    // Client addresses come from the socket (trustProxy is off), IPv6 grouped by /64.
    errorResponseBuilder: (req, context) =>
      tooManyAttempts(req, callOfRequest.get(req) ?? limitedCalls.signIn, context.ttl),
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
  });
}

/**
 * Route options limiting the route to `limit.max` requests per window from one client address.
 * With `holdWhileTrying`, every refused call starts the window again, so an address that keeps
 * trying stays refused until it has been quiet for a whole window.
 */
export function addressLimited(
  limit: AddressLimit,
  call: LimitedCall,
  holdWhileTrying = false,
): RouteShorthandOptions {
  return {
    config: {
      rateLimit: {
        max: limit.max,
        timeWindow: limit.windowMs,
        continueExceeding: holdWhileTrying,
        onExceeded: (req: FastifyRequest) => {
          callOfRequest.set(req, call);
        },
      },
    },
  };
}

export interface AccountLimitSettings {
  /** Failures allowed before the account backs off. */
  readonly burst: number;
  /** First lock after the burst; each further failure doubles it, up to `maxBackoffMs`. */
  readonly backoffMs: number;
  readonly maxBackoffMs: number;
}

interface AccountEntry {
  /** Failed attempts since the last success. */
  failures: number;
  /** Attempts begun and not yet settled. */
  inFlight: number;
  lockedUntilMs: number;
  lastMs: number;
  /** Attempts waiting for one in flight to settle. */
  waiters: (() => void)[];
}

/** Most accounts tracked at once; the oldest entries go first beyond it. */
const MAX_TRACKED_ACCOUNTS = 50_000;

/** Sets `key` last in insertion order, dropping the oldest entry when the map holds `bound`. */
function rememberBounded<V>(map: Map<string, V>, key: string, value: V, bound = MAX_TRACKED_ACCOUNTS): void {
  map.delete(key);
  if (map.size >= bound) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) map.delete(oldest);
  }
  map.set(key, value);
}

/** One sign-in attempt let through: settle it once its password check is known. */
export interface AccountAttempt {
  /** Milliseconds the account must wait; 0 when the attempt may go on. */
  readonly waitMs: number;
  settle(succeeded: boolean): void;
}

/**
 * Failed sign-ins per account (known or not, so the limit says nothing about which e-mails exist).
 * Attempts in flight count against the burst as if they were failing, so parallel guesses cannot all
 * slip through before the first one fails; an attempt beyond the burst waits for one in flight to
 * settle instead of being refused, so correct passwords arriving together (a household's phones after
 * a router restart) all go through, while guesses arriving together lock the account once the burst
 * has failed. A success clears the count.
 */
export class AccountAttemptLimiter {
  private readonly entries = new Map<string, AccountEntry>();

  constructor(
    private readonly settings: AccountLimitSettings,
    private readonly now: () => number,
  ) {}

  private entryOf(account: string, now: number): AccountEntry {
    let entry = this.entries.get(account);
    if (
      entry &&
      entry.inFlight === 0 &&
      now - entry.lastMs > this.settings.maxBackoffMs &&
      now >= entry.lockedUntilMs
    ) {
      this.entries.delete(account);
      entry = undefined;
    }
    if (!entry) {
      entry = { failures: 0, inFlight: 0, lockedUntilMs: 0, lastMs: now, waiters: [] };
      rememberBounded(this.entries, account, entry);
    }
    return entry;
  }

  /** Lets an attempt go on (waiting for earlier ones when the burst is taken up), or names the wait. */
  async begin(account: string): Promise<AccountAttempt> {
    for (;;) {
      const now = this.now();
      const entry = this.entryOf(account, now);
      if (entry.lockedUntilMs > now) return { waitMs: entry.lockedUntilMs - now, settle: () => {} };
      // Past a lock, one attempt at a time: each failure locks again, for longer.
      if (entry.inFlight === 0 || entry.failures + entry.inFlight < this.settings.burst) {
        entry.inFlight += 1;
        entry.lastMs = now;
        let settled = false;
        return {
          waitMs: 0,
          settle: (succeeded) => {
            if (settled) return;
            settled = true;
            this.settle(entry, succeeded);
          },
        };
      }
      await new Promise<void>((resolve) => entry.waiters.push(resolve));
    }
  }

  private settle(entry: AccountEntry, succeeded: boolean): void {
    const now = this.now();
    entry.inFlight -= 1;
    entry.lastMs = now;
    if (succeeded) {
      entry.failures = 0;
      entry.lockedUntilMs = 0;
    } else {
      entry.failures += 1;
      if (entry.failures >= this.settings.burst) {
        const doublings = Math.min(entry.failures - this.settings.burst, 30);
        entry.lockedUntilMs =
          now + Math.min(this.settings.backoffMs * 2 ** doublings, this.settings.maxBackoffMs);
      }
    }
    const waiting = entry.waiters.splice(0);
    for (const wake of waiting) wake();
  }
}

/**
 * At most `limit.max` calls per fixed window for one key (a user id), for calls whose abuse does not
 * depend on the address they come from: a signed-in user guessing card codes from many devices.
 */
export class KeyedWindowLimiter {
  private readonly windows = new Map<string, { startMs: number; count: number }>();

  constructor(
    private readonly limit: AddressLimit,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may call again, or 0 (and the call is counted). */
  hit(key: string): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.startMs >= this.limit.windowMs) {
      window = { startMs: now, count: 0 };
      rememberBounded(this.windows, key, window);
    }
    if (window.count >= this.limit.max) return window.startMs + this.limit.windowMs - now;
    window.count += 1;
    return 0;
  }
}
