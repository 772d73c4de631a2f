// The server secret and what is derived from it: the keys that sign payment notifications and
// the keys that hash and seal redeem-card codes. The secret is never stored in the database,
// so a copy of the database alone neither forges a notification nor yields a usable card code.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from '../settings';

/**
 * KELTRA_SERVER_SECRET when set; otherwise a random secret kept in "server_secret" beside the
 * database file (created on first start, readable by the owner only); for an in-memory
 * database a random secret that lives as long as the process.
 */
export function resolveServerSecret(settings: ServerSettings): Buffer {
  if (settings.serverSecret) return Buffer.from(settings.serverSecret, 'utf8');
  if (settings.dbPath === ':memory:') return crypto.randomBytes(32);
  const file = path.join(path.dirname(settings.dbPath), 'server_secret');
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(stored)) return Buffer.from(stored, 'hex');
  } catch {
    // No secret yet: make one below.
  }
  const fresh = crypto.randomBytes(32);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, fresh.toString('hex') + '\n', { mode: 0o600 });
  return fresh;
}

/** A key for one purpose, so one derived key never works for another. */
export function deriveKey(secret: Buffer, purpose: string): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), Buffer.from(purpose, 'utf8'), 32));
}

export function hmacHex(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** AES-256-GCM: "iv.tag.ciphertext" in base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The sealed text, or null when it was sealed with another key or altered. */
export function unseal(key: Buffer, sealed: string): string | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
