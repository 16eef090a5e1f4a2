import { randomBytes } from 'node:crypto';
import type { Db } from '../http/db.ts';
import { sha256 } from '../http/hash.ts';
import { accountOf, type Account, type AccountRow } from './accounts.ts';

/** A fresh bearer secret; only its hash is ever stored. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The token of an "authorization: Bearer …" header, or null. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1] ?? null;
}

/** How a session is named in the store, and to whatever records which session did something: its token's hash. */
export function sessionKeyOf(authorization: unknown): string | null {
  const token = bearerToken(authorization);
  return token === null ? null : sha256(token);
}

function plausibleSecret(v: unknown): v is string {
  return typeof v === 'string' && v.length >= 16 && v.length <= 256;
}

export interface SessionTtls {
  sessionMs: number;
  deviceMs: number;
}

/** Session and device tokens: issued, checked, expired and revoked here, for HTTP routes and the realtime handshake alike. */
export class Sessions {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
    private readonly _ttl: SessionTtls,
  ) {}

  private readonly _ended = new Set<(accountId: string) => void>();

  /** Told the account whenever some of its sessions end before their time, so open channels can be closed. */
  onEnded(listener: (accountId: string) => void): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  private _tellEnded(accountId: string): void {
    for (const listener of this._ended) listener(accountId);
  }

  /** The account a session token belongs to, or null when it is missing, unknown or expired. */
  accountForToken(token: unknown): Account | null {
    return this._live(token)?.account ?? null;
  }

  /** A live session as the realtime channel holds it: the account id and the moment the session ends. */
  liveSession(token: unknown): { id: string; expiresAt: number } | null {
    const live = this._live(token);
    return live ? { id: live.account.id, expiresAt: live.expiresAt } : null;
  }

  private _live(token: unknown): { account: Account; expiresAt: number } | null {
    if (!plausibleSecret(token)) return null;
    const row = this._db
      .prepare(
        `SELECT a.*, s.expires_at AS session_expires_at FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ?`,
      )
      .get(sha256(token), this._now()) as (AccountRow & { session_expires_at: number }) | undefined;
    return row ? { account: accountOf(row), expiresAt: row.session_expires_at } : null;
  }

  accountForAuthorization(header: unknown): Account | null {
    return this.accountForToken(bearerToken(header));
  }

  /** A new session; `deviceId` is the installation it is signed in on, when it is one. */
  issueSession(accountId: string, deviceId: string | null = null): string {
    const token = newSecret();
    const now = this._now();
    this._db
      .prepare(
        'INSERT INTO sessions (token_hash, account_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), accountId, deviceId, now, now + this._ttl.sessionMs);
    return token;
  }

  /** A device token for silent sign-in on one installation; it replaces that installation's earlier one. */
  issueDeviceToken(accountId: string, deviceId: string): string {
    const token = newSecret();
    const now = this._now();
    this._db.transaction(() => {
      this._db
        .prepare('DELETE FROM device_tokens WHERE account_id = ? AND device_id = ?')
        .run(accountId, deviceId);
      this._db
        .prepare(
          `INSERT INTO device_tokens (token_hash, account_id, device_id, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(sha256(token), accountId, deviceId, now, now + this._ttl.deviceMs);
    })();
    return token;
  }

  /** A new session token when the device token is live and bound to this phone, role and installation. */
  deviceLogin(phone: string, role: string, deviceId: string, deviceToken: unknown): string | null {
    if (!plausibleSecret(deviceToken)) return null;
    const row = this._db
      .prepare(
        `SELECT a.id FROM device_tokens d JOIN accounts a ON a.id = d.account_id
         WHERE d.token_hash = ? AND d.revoked_at IS NULL AND d.expires_at > ?
           AND d.device_id = ? AND a.phone = ? AND a.role = ?`,
      )
      .get(sha256(deviceToken), this._now(), deviceId, phone, role) as { id: string } | undefined;
    return row ? this.issueSession(row.id, deviceId) : null;
  }

  expireSessions(accountId: string): number {
    const now = this._now();
    const ended = this._db
      .prepare('UPDATE sessions SET expires_at = ? WHERE account_id = ? AND expires_at > ?')
      .run(now, accountId, now).changes;
    if (ended > 0) this._tellEnded(accountId);
    return ended;
  }

  /**
   * Signs out the installations behind these sessions (keys as `sessionKeyOf` gives them): the sessions, every
   * other session signed in on the same installation, and its device tokens, so it cannot sign in again silently.
   */
  endInstallations(accountId: string, sessionKeys: readonly string[]): void {
    if (sessionKeys.length === 0) return;
    const now = this._now();
    const keys = JSON.stringify(sessionKeys);
    const ended = this._db.transaction((): number => {
      const devices = JSON.stringify(
        (
          this._db
            .prepare(
              `SELECT DISTINCT device_id FROM sessions WHERE account_id = ? AND device_id IS NOT NULL
                 AND token_hash IN (SELECT value FROM json_each(?))`,
            )
            .all(accountId, keys) as { device_id: string }[]
        ).map((r) => r.device_id),
      );
      this._db
        .prepare(
          `UPDATE device_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL
             AND device_id IN (SELECT value FROM json_each(?))`,
        )
        .run(now, accountId, devices);
      return this._db
        .prepare(
          `UPDATE sessions SET expires_at = ? WHERE account_id = ? AND expires_at > ?
             AND (token_hash IN (SELECT value FROM json_each(?)) OR device_id IN (SELECT value FROM json_each(?)))`,
        )
        .run(now, accountId, now, keys, devices).changes;
    })();
    if (ended > 0) this._tellEnded(accountId);
  }

  revokeDevices(accountId: string): number {
    return this._db
      .prepare('UPDATE device_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL')
      .run(this._now(), accountId).changes;
  }
}
