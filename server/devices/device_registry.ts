import { randomUUID } from 'node:crypto';
import type { Static } from 'typebox';
import type { Commands } from '../../contract/devices.ts';
import type { Json } from '../../lib/json.ts';
import { addColumns, type Db } from '../http/db.ts';
import type { RealtimeHub } from '../realtime/hub.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id),
  -- The installation's own key; one row per account and key, so another account on the same phone has its own.
  device_key TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  push_token TEXT,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  UNIQUE (account_id, device_key)
);
CREATE INDEX IF NOT EXISTS devices_push ON devices (push_token);
CREATE TABLE IF NOT EXISTS device_commands (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  message TEXT,
  created_at INTEGER NOT NULL,
  acked_at INTEGER
);
CREATE INDEX IF NOT EXISTS device_commands_device ON device_commands (device_id, acked_at, id);
`;
// The session the installation last registered or beat under: the one "revoke_session" ends.
const ADDED_COLUMNS = [['devices', 'session_key', 'TEXT']] as const;

/** The command that signs a device out; the server ends its session itself, whether or not the phone obeys. */
export const REVOKE_SESSION = 'revoke_session';

interface DeviceRow {
  id: string;
  account_id: string;
  device_key: string;
  platform: string;
  app_version: string;
  push_token: string | null;
  session_key: string | null;
  created_at: number;
  last_seen_at: number;
}

interface CommandRow {
  id: number;
  device_id: string;
  type: string;
  message: string | null;
  created_at: number;
  acked_at: number | null;
}

export interface Registration {
  deviceKey: string;
  platform: string;
  appVersion: string;
  pushToken: string | null;
}

const MAX_PULL = 50;

type PulledCommand = Static<typeof Commands>['items'][number];

const iso = (ms: number): string => new Date(ms).toISOString();

/** A pulled command as the app reads it: "message" inside "payload". */
function pulledJson(c: CommandRow): PulledCommand {
  return { id: c.id, type: c.type, payload: { message: c.message }, createdAt: iso(c.created_at) };
}

/** The installations of each account, and the remote commands queued for them until each is acknowledged. */
export class DeviceRegistry {
  /** `endSessions` signs the account's installations behind these sessions out. */
  constructor(
    private readonly _db: Db,
    private readonly _hub: Pick<RealtimeHub, 'signal'>,
    private readonly _now: () => number,
    private readonly _endSessions: (accountId: string, sessionKeys: string[]) => void,
  ) {
    _db.exec(SCHEMA);
    addColumns(_db, ADDED_COLUMNS);
  }

  private _device(accountId: string, deviceKey: string): DeviceRow | undefined {
    return this._db
      .prepare('SELECT * FROM devices WHERE account_id = ? AND device_key = ?')
      .get(accountId, deviceKey) as DeviceRow | undefined;
  }

  /** `sessionKey`: the session the installation registers under. */
  register(accountId: string, r: Registration, sessionKey: string | null): string {
    const now = this._now();
    return this._db.transaction((): string => {
      const row = this._db
        .prepare(
          `INSERT INTO devices (id, account_id, device_key, platform, app_version, push_token, session_key,
             created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (account_id, device_key) DO UPDATE SET platform = excluded.platform,
             app_version = excluded.app_version, push_token = excluded.push_token,
             session_key = excluded.session_key, last_seen_at = excluded.last_seen_at
           RETURNING id`,
        )
        .get(
          randomUUID(),
          accountId,
          r.deviceKey,
          r.platform,
          r.appVersion,
          r.pushToken,
          sessionKey,
          now,
          now,
        ) as { id: string };
      // A phone's push token follows whoever signed in last: the one before must not get their calls on it.
      if (r.pushToken !== null)
        this._db
          .prepare('UPDATE devices SET push_token = NULL WHERE push_token = ? AND id <> ?')
          .run(r.pushToken, row.id);
      return row.id;
    })();
  }

  /** False when the account has no such device (never registered, or forgotten). */
  heartbeat(accountId: string, deviceKey: string, appVersion: string, sessionKey: string | null): boolean {
    return (
      this._db
        .prepare(
          `UPDATE devices SET app_version = ?, session_key = ?, last_seen_at = ?
           WHERE account_id = ? AND device_key = ?`,
        )
        .run(appVersion, sessionKey, this._now(), accountId, deviceKey).changes > 0
    );
  }

  /** The device's commands not yet acknowledged, oldest first; null for an unknown device. */
  pending(accountId: string, deviceKey: string): PulledCommand[] | null {
    const device = this._device(accountId, deviceKey);
    if (!device) return null;
    return (
      this._db
        .prepare('SELECT * FROM device_commands WHERE device_id = ? AND acked_at IS NULL ORDER BY id LIMIT ?')
        .all(device.id, MAX_PULL) as CommandRow[]
    ).map(pulledJson);
  }

  /** Marks one of the account's own commands done; false when it is not theirs or does not exist. */
  ack(accountId: string, commandId: number): boolean {
    const row = this._db
      .prepare(
        `SELECT c.id, c.acked_at FROM device_commands c JOIN devices d ON d.id = c.device_id
         WHERE c.id = ? AND d.account_id = ?`,
      )
      .get(commandId, accountId) as { id: number; acked_at: number | null } | undefined;
    if (!row) return false;
    if (row.acked_at === null)
      this._db.prepare('UPDATE device_commands SET acked_at = ? WHERE id = ?').run(this._now(), commandId);
    return true;
  }

  /**
   * Queues a command for each of the account's devices (or the one named) and tells its open sockets at once.
   * The push carries no seq: the pull is what makes a command reach a phone that was away, so a reconnect never
   * replays one that was already carried out. "revoke_session" ends the devices' sessions once it has gone out.
   */
  queue(accountId: string, type: string, message: string | null, deviceId: string | null): Json[] {
    const devices = (
      this._db
        .prepare('SELECT id, session_key FROM devices WHERE account_id = ? ORDER BY created_at, rowid')
        .all(accountId) as Pick<DeviceRow, 'id' | 'session_key'>[]
    ).filter((d) => deviceId === null || d.id === deviceId);
    const insert = this._db.prepare(
      'INSERT INTO device_commands (device_id, type, message, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    const now = this._now();
    const queued = this._db.transaction(() =>
      devices.map((d) => ({
        id: (insert.get(d.id, type, message, now) as { id: number }).id,
        deviceId: d.id,
      })),
    )();
    for (const q of queued)
      this._hub.signal(accountId, 'device:command', { id: q.id, type, message, deviceId: q.deviceId });
    if (type === REVOKE_SESSION) this._revoke(accountId, devices, queued, now);
    return queued;
  }

  /**
   * Ends the sessions the devices run under. Those commands are carried out then, by the server: they are
   * recorded as done, as the phone can no longer acknowledge them.
   */
  private _revoke(
    accountId: string,
    devices: Pick<DeviceRow, 'id' | 'session_key'>[],
    queued: { id: number; deviceId: string }[],
    now: number,
  ): void {
    const known = new Map(
      devices.flatMap((d) => (d.session_key === null ? [] : [[d.id, d.session_key] as const])),
    );
    this._endSessions(accountId, [...known.values()]);
    const done = this._db.prepare('UPDATE device_commands SET acked_at = ? WHERE id = ?');
    for (const q of queued) if (known.has(q.deviceId)) done.run(now, q.id);
  }

  /** The account's devices with every command, for the dev controls. */
  list(accountId: string): Json[] {
    const devices = this._db
      .prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, rowid')
      .all(accountId) as DeviceRow[];
    const commands = this._db.prepare('SELECT * FROM device_commands WHERE device_id = ? ORDER BY id');
    return devices.map((d) => ({
      id: d.id,
      deviceKey: d.device_key,
      platform: d.platform,
      appVersion: d.app_version,
      hasPushToken: d.push_token !== null,
      lastSeenAt: iso(d.last_seen_at),
      commands: (commands.all(d.id) as CommandRow[]).map((c) => ({
        id: c.id,
        type: c.type,
        message: c.message,
        createdAt: iso(c.created_at),
        ackedAt: c.acked_at === null ? null : iso(c.acked_at),
      })),
    }));
  }

  forget(accountId: string): number {
    return this._db.prepare('DELETE FROM devices WHERE account_id = ?').run(accountId).changes;
  }
}
