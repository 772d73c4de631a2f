// The account writes of registration, sign-out, password reset and profile edits. Each statement is
// prepared once, when the repository is made.
import type { Db } from '../database';

/**
 * Holds the SQL that the auth services use to change users and sessions. The statements are
 * prepared against one database, and the methods bind their arguments to them and open no
 * transaction. Callers that need several writes to stand or fall together therefore wrap the calls
 * themselves.
 */
export interface AuthRepository {
  /** Adds an invite reward to the inviter: the new expiry and the extra traffic. */
  rewardInviter(inviterId: number, expiresAt: string, extraBytes: number): void;
  markInviteRewarded(userId: number): void;
  deleteSession(tokenHash: string): void;
  /**
   * Sign-out asks this after deleting its own session, to learn whether the device still has
   * another one.
   */
  sessionCountOfDevice(userId: number, deviceId: string): number;
  setPasswordHash(userId: number, passwordHash: string): void;
  setName(userId: number, name: string): void;
  deleteSessionsOf(userId: number): void;
  deleteSessionsOfExcept(userId: number, keptTokenHash: string): void;
}

export function createAuthRepository(db: Db): AuthRepository {
  // The expiry is replaced, while the traffic is added to whatever the row holds at that moment.
  // The caller must therefore pass a finished expiry but just the extra bytes.
  const reward = db.prepare(
    'UPDATE users SET subscription_expires_at = ?, traffic_quota_bytes = traffic_quota_bytes + ? WHERE id = ?',
  );
  const rewarded = db.prepare('UPDATE users SET invite_rewarded = 1 WHERE id = ?');
  const deleteSession = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  const deviceSessions = db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND device_id = ?');
  const setPassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const setName = db.prepare('UPDATE users SET name = ? WHERE id = ?');
  const deleteAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  const deleteOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?');
  return {
    // Values are bound by position, in the order of the question marks, which puts the id last
    // although the method takes it first.
    rewardInviter: (inviterId, expiresAt, extraBytes) => void reward.run(expiresAt, extraBytes, inviterId),
    markInviteRewarded: (userId) => void rewarded.run(userId),
    deleteSession: (tokenHash) => void deleteSession.run(tokenHash),
    // COUNT(*) yields one row even when nothing matches, so n is 0 there and the cast holds.
    sessionCountOfDevice: (userId, deviceId) => (deviceSessions.get(userId, deviceId) as { n: number }).n,
    setPasswordHash: (userId, passwordHash) => void setPassword.run(passwordHash, userId),
    setName: (userId, name) => void setName.run(name, userId),
    deleteSessionsOf: (userId) => void deleteAll.run(userId),
    deleteSessionsOfExcept: (userId, keptTokenHash) => void deleteOthers.run(userId, keptTokenHash),
  };
}
