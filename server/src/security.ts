// Password hashing, bearer tokens and one-time codes. Passwords use scrypt with a per-user
// random salt; tokens and codes are stored only as hashes, so the database never holds a
// credential that could be replayed.
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string | Buffer,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// Cost budget: N = 2^14, r = 8, p = 1 takes 16 MiB and about 30 to 60 ms of one core per hash. Hashes
// run on libuv's thread pool, so sign-ins per second are about pool threads / hash time; the launchers
// size the pool to the cores (scripts/server_env.mjs) and `npm run bench` reports the rate reached.
// Stored hashes carry their own parameters, so a later change of cost keeps old passwords working.
const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LENGTH = 64;

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, {
    N: SCRYPT_N,
    r: SCRYPT_R,
    p: SCRYPT_P,
  });
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText ?? '', 'base64');
  if (expected.length === 0) return false;
  const key = await scrypt(
    password.normalize('NFC'),
    Buffer.from(saltText ?? '', 'base64'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    },
  );
  return crypto.timingSafeEqual(key, expected);
}

// Compared against when the e-mail is unknown, so a wrong e-mail costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** A new bearer token: 32 random bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// One-shot hashing (text as UTF-8): every signed-in request hashes its token, and a Hash object per
// call costs more, mostly at garbage collection, where each one's native half is released.
export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** A six-digit code from a uniform random source. */
export function newCode(): string {
  return crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** Codes are short, so their hash is keyed by where they may be used. */
export function hashCode(email: string, purpose: string, code: string): string {
  return crypto.hash('sha256', `${purpose}\n${email}\n${code}`, 'hex');
}

export function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Eight capitals and digits, avoiding the look-alikes 0/O and 1/I. */
export function newInviteCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += INVITE_ALPHABET[crypto.randomInt(0, INVITE_ALPHABET.length)];
  return out;
}
