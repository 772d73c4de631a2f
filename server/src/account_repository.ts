// The SQL of accounts: users, their sessions, their devices' presence and the e-mail codes. Prepared
// once per database; the rules around them live in accounts, sessions, devices and codes.
import type { Db } from './database';
import { preparedPerDatabase } from './prepared_per_database';

export type AccountRepository = ReturnType<typeof prepare>;

interface CodeRow {
  id: number;
  code_hash: string;
  expires_ms: number;
  attempts: number;
}

/** The columns of a new user, in the order of the insert. */
export type NewUserColumns = readonly [
  email: string,
  name: string,
  passwordHash: string,
  plan: string,
  activeSkuId: string,
  deviceLimit: number,
  createdAt: string,
  expiresAt: string,
  quotaBytes: number,
  uploadBytes: number,
  downloadBytes: number,
  cycleStartedAt: string,
  inviteCode: string,
  invitedBy: number | null,
  channelCode: string | null,
  channelRefId: string | null,
];

function prepare(db: Db) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byEmail = db.prepare('SELECT * FROM users WHERE email = ?');
  const byInviteCode = db.prepare('SELECT * FROM users WHERE invite_code = ?');
  const newCycle = db.prepare(
    'UPDATE users SET traffic_upload_bytes = 0, traffic_download_bytes = 0, traffic_cycle_started_at = ? WHERE id = ?',
  );
  const onlineDevices = db.prepare(
    'SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND last_seen_ms >= ?',
  );
  const inviteeOverride = db.prepare('SELECT invitee_count_override AS n FROM users WHERE id = ?');
  const invitees = db.prepare('SELECT COUNT(*) AS n FROM users WHERE invited_by = ?');
  const insertUser = db.prepare(
    `INSERT INTO users (email, name, password_hash, plan, active_sku_id, status, device_limit, created_at,
      subscription_expires_at, traffic_quota_bytes, traffic_upload_bytes, traffic_download_bytes,
      traffic_cycle_started_at, invite_code, invited_by, channel_code, channel_ref_id)
     VALUES (?, ?, ?, ?, ?, 'active', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)',
  );
  const session = db.prepare('SELECT user_id, device_id FROM sessions WHERE token_hash = ?');
  const touchDevice = db.prepare(
    `INSERT INTO devices (user_id, device_id, platform, device_name, app_version, first_seen_at, last_seen_ms)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, device_id) DO UPDATE SET platform = excluded.platform,
       device_name = excluded.device_name, app_version = excluded.app_version, last_seen_ms = excluded.last_seen_ms`,
  );
  const deviceSeen = db.prepare(
    'SELECT 1 FROM devices WHERE user_id = ? AND device_id = ? AND last_seen_ms >= ?',
  );
  const deviceOffline = db.prepare('UPDATE devices SET last_seen_ms = 0 WHERE user_id = ? AND device_id = ?');
  const lastCode = db.prepare(
    'SELECT MAX(created_ms) AS last FROM email_codes WHERE email = ? AND purpose = ?',
  );
  const voidCodes = db.prepare(
    'UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND used = 0',
  );
  const insertCode = db.prepare(
    'INSERT INTO email_codes (email, purpose, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const openCode = db.prepare(
    'SELECT id, code_hash, expires_ms, attempts FROM email_codes WHERE email = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
  );
  const useCode = db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?');
  const codeAttempts = db.prepare('UPDATE email_codes SET attempts = ?, used = ? WHERE id = ?');

  return {
    userById: (id: number) => byId.get(id),
    userByEmail: (email: string) => byEmail.get(email),
    userByInviteCode: (code: string) => byInviteCode.get(code),
    startTrafficCycle: (userId: number, startedAt: string) => void newCycle.run(startedAt, userId),
    onlineDeviceCount: (userId: number, sinceMs: number) =>
      (onlineDevices.get(userId, sinceMs) as { n: number }).n,
    inviteeCountOverride: (userId: number) =>
      (inviteeOverride.get(userId) as { n: number | null } | undefined)?.n ?? null,
    inviteeCount: (userId: number) => (invitees.get(userId) as { n: number }).n,
    /** The new user's id. */
    insertUser: (columns: NewUserColumns) => Number(insertUser.run(...columns).lastInsertRowid),
    insertSession: (tokenHash: string, userId: number, deviceId: string, createdAt: string) =>
      void insertSession.run(tokenHash, userId, deviceId, createdAt),
    session: (tokenHash: string) =>
      session.get(tokenHash) as { user_id: number; device_id: string } | undefined,
    touchDevice: (
      userId: number,
      deviceId: string,
      platform: string,
      deviceName: string,
      appVersion: string,
      nowIso: string,
      nowMs: number,
    ) => void touchDevice.run(userId, deviceId, platform, deviceName, appVersion, nowIso, nowMs),
    deviceSeenSince: (userId: number, deviceId: string, sinceMs: number) =>
      deviceSeen.get(userId, deviceId, sinceMs) !== undefined,
    markDeviceOffline: (userId: number, deviceId: string) => void deviceOffline.run(userId, deviceId),
    lastCodeSentMs: (email: string, purpose: string) =>
      (lastCode.get(email, purpose) as { last: number | null }).last,
    voidOpenCodes: (email: string, purpose: string) => void voidCodes.run(email, purpose),
    insertCode: (email: string, purpose: string, codeHash: string, createdMs: number, expiresMs: number) =>
      void insertCode.run(email, purpose, codeHash, createdMs, expiresMs),
    openCode: (email: string, purpose: string) => openCode.get(email, purpose) as CodeRow | undefined,
    useCode: (id: number) => void useCode.run(id),
    setCodeAttempts: (id: number, attempts: number, used: boolean) =>
      void codeAttempts.run(attempts, used ? 1 : 0, id),
  };
}

export const accountRepository: (db: Db) => AccountRepository = preparedPerDatabase(prepare);
