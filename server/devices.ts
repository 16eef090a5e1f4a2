/*
 * Records which app installations each account has, queues remote commands for them, and serves
 * both over HTTP. The app registers, sends heartbeats, pulls its pending commands and acknowledges
 * them through deviceRoutes, where the account comes from the session. Commands enter the queue
 * through deviceDevRoutes, where the account comes from a phone number. Both work on a
 * DeviceRegistry, whose state lives in two tables. A command is stored before open sockets are
 * told of it and stays pending until it is acknowledged, so a missed signal does not lose it. An
 * installation must be registered before its heartbeat or pull is accepted.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson, type Json } from '../lib/json.ts';
import type { Db } from './db.ts';
import { notFound, validation } from './errors.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import { callerOf, requireAccount } from './sessions.ts';

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here alone does
 * not reach an existing database. AUTOINCREMENT keeps command ids from being reused: their order
 * is the queue order, and a late acknowledgement cannot hit a newer command that took over the
 * number.
 */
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

export const PLATFORMS = ['android', 'ios', 'web'] as const;

const MSG_BODY = 'Dữ liệu gửi lên không hợp lệ.';
const MSG_KEY = 'Mã cài đặt của máy không hợp lệ.';
const MSG_PLATFORM = 'Nền tảng của máy không hợp lệ.';
const MSG_VERSION = 'Phiên bản app không hợp lệ.';
const MSG_PUSH = 'Mã nhận thông báo không hợp lệ.';
const MSG_UNKNOWN_DEVICE = 'Máy này chưa được đăng ký.';
const MSG_COMMAND_ID = 'Mã lệnh không hợp lệ.';
const MSG_UNKNOWN_COMMAND = 'Không tìm thấy lệnh này.';
const MSG_TYPE = 'Loại lệnh không hợp lệ.';
const MSG_MESSAGE = 'Nội dung lệnh quá dài.';
const MSG_NO_DEVICES = 'Thợ này chưa có máy nào đăng ký.';

/**
 * These patterns are anchored at both ends, so the whole value must match: "1.4.0+27" passes as a
 * version, "1.4 beta" fails on the space.
 */
const DEVICE_KEY = /^[A-Za-z0-9_-]{8,128}$/;
const VERSION = /^[0-9A-Za-z.+_-]{1,32}$/;
const TYPE = /^[a-z_]{1,32}$/;
const MAX_PUSH_TOKEN = 4096;
const MAX_MESSAGE = 1000;
const MAX_PULL = 50;

/**
 * The field names must equal the column names: rows from SELECT * are cast to this type without a
 * check, so a renamed column would compile and read as undefined. Times are in milliseconds.
 */
interface DeviceRow {
  id: string;
  account_id: string;
  device_key: string;
  platform: string;
  app_version: string;
  push_token: string | null;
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

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * A missing body is read as an empty object, so the complaint then comes from the field checks and
 * names the field that is wrong.
 */
function bodyOf(request: FastifyRequest): Json {
  const body: unknown = request.body ?? {};
  if (!isJson(body)) throw validation(MSG_BODY);
  return body;
}

function deviceKeyOf(v: unknown): string {
  if (typeof v !== 'string' || !DEVICE_KEY.test(v)) throw validation(MSG_KEY);
  return v;
}

function versionOf(v: unknown): string {
  if (typeof v !== 'string' || !VERSION.test(v)) throw validation(MSG_VERSION);
  return v;
}

function registrationOf(body: Json): Registration {
  const platform = body['platform'];
  if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform))
    throw validation(MSG_PLATFORM);
  const push = body['pushToken'];
  // Absent and null both mean "no token" and come out as null. An empty string is refused, so it
  // can never be stored and matched as if it were a token shared by several devices.
  if (
    push !== undefined &&
    push !== null &&
    (typeof push !== 'string' || push === '' || push.length > MAX_PUSH_TOKEN)
  )
    throw validation(MSG_PUSH);
  return {
    deviceKey: deviceKeyOf(body['deviceKey']),
    platform,
    appVersion: versionOf(body['appVersion']),
    pushToken: typeof push === 'string' ? push : null,
  };
}

/** A pulled command as the app reads it: "message" inside "payload". */
function pulledJson(c: CommandRow): Json {
  return { id: c.id, type: c.type, payload: { message: c.message }, createdAt: iso(c.created_at) };
}

/** The installations of each account, and the remote commands queued for them until each is acknowledged. */
export class DeviceRegistry {
  constructor(
    private readonly _db: Db,
    private readonly _hub: RealtimeHub,
    private readonly _now: () => number,
  ) {
    _db.exec(SCHEMA);
  }

  /**
   * Searches by both columns of the UNIQUE constraint, so there is at most one row, and a key
   * registered under another account is not found.
   */
  #device(accountId: string, deviceKey: string): DeviceRow | undefined {
    return this._db
      .prepare('SELECT * FROM devices WHERE account_id = ? AND device_key = ?')
      .get(accountId, deviceKey) as DeviceRow | undefined;
  }

  register(accountId: string, r: Registration): string {
    const now = this._now();
    return this._db.transaction((): string => {
      // The new UUID is used just for a first registration. On a conflict the existing row keeps
      // its id and created_at, so its queued commands stay attached, and RETURNING gives the old
      // id. The push token is overwritten even by null, so registering again without one clears
      // it.
      const row = this._db
        .prepare(
          `INSERT INTO devices (id, account_id, device_key, platform, app_version, push_token, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (account_id, device_key) DO UPDATE SET platform = excluded.platform,
             app_version = excluded.app_version, push_token = excluded.push_token, last_seen_at = excluded.last_seen_at
           RETURNING id`,
        )
        .get(randomUUID(), accountId, r.deviceKey, r.platform, r.appVersion, r.pushToken, now, now) as {
        id: string;
      };
      // A phone's push token follows whoever signed in last: the one before must not get their calls on it.
      if (r.pushToken !== null)
        this._db
          .prepare('UPDATE devices SET push_token = NULL WHERE push_token = ? AND id <> ?')
          .run(r.pushToken, row.id);
      return row.id;
    })();
  }

  /** False when the account has no such device (never registered, or forgotten). */
  heartbeat(accountId: string, deviceKey: string, appVersion: string): boolean {
    // A heartbeat never creates a row and leaves the push token alone. The count of changed rows
    // shows whether the device exists, without a separate SELECT.
    return (
      this._db
        .prepare(
          'UPDATE devices SET app_version = ?, last_seen_at = ? WHERE account_id = ? AND device_key = ?',
        )
        .run(appVersion, this._now(), accountId, deviceKey).changes > 0
    );
  }

  /** The device's commands not yet acknowledged, oldest first; null for an unknown device. */
  pending(accountId: string, deviceKey: string): Json[] | null {
    const device = this.#device(accountId, deviceKey);
    if (!device) return null;
    // Pulling does not mark anything, so the same commands come back until they are acknowledged.
    // With 60 waiting, a pull gives the 50 oldest; once those are acknowledged the next gives the
    // other 10. A known device with nothing waiting gets an empty array, not null.
    return (
      this._db
        .prepare('SELECT * FROM device_commands WHERE device_id = ? AND acked_at IS NULL ORDER BY id LIMIT ?')
        .all(device.id, MAX_PULL) as CommandRow[]
    ).map(pulledJson);
  }

  /** Marks one of the account's own commands done; false when it is not theirs or does not exist. */
  ack(accountId: string, commandId: number): boolean {
    // The join on devices ties the command to the account, so a guessed id belonging to someone
    // else looks the same as one that does not exist.
    const row = this._db
      .prepare(
        `SELECT c.id, c.acked_at FROM device_commands c JOIN devices d ON d.id = c.device_id
         WHERE c.id = ? AND d.account_id = ?`,
      )
      .get(commandId, accountId) as { id: number; acked_at: number | null } | undefined;
    if (!row) return false;
    // A repeated acknowledgement still succeeds but keeps the first time, so an app that missed
    // the reply can send it again.
    if (row.acked_at === null)
      this._db.prepare('UPDATE device_commands SET acked_at = ? WHERE id = ?').run(this._now(), commandId);
    return true;
  }

  /**
   * Queues a command for each of the account's devices (or the one named) and tells its open sockets at once.
   * The push carries no seq: the pull is what makes a command reach a phone that was away, so a reconnect never
   * replays one that was already carried out.
   */
  queue(accountId: string, type: string, message: string | null, deviceId: string | null): Json[] {
    // Filtering within the account's own devices means that a deviceId of another account selects
    // nothing. It is compared with the row id that register returns, not with the device key.
    // rowid settles the order of devices created in the same millisecond.
    const devices = (
      this._db
        .prepare('SELECT id FROM devices WHERE account_id = ? ORDER BY created_at, rowid')
        .all(accountId) as {
        id: string;
      }[]
    ).filter((d) => deviceId === null || d.id === deviceId);
    const insert = this._db.prepare(
      'INSERT INTO device_commands (device_id, type, message, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    );
    const now = this._now();
    // One transaction for all devices: if an insert fails, none of the commands is kept and no
    // signal goes out.
    const queued = this._db.transaction(() =>
      devices.map((d) => ({
        id: (insert.get(d.id, type, message, now) as { id: number }).id,
        deviceId: d.id,
      })),
    )();
    // Signals wait until the transaction has ended, so an app that pulls or acknowledges at once
    // finds its command stored. The signal is addressed to the account, which may have several
    // devices, so each one carries the deviceId it is meant for.
    for (const q of queued)
      this._hub.signal(accountId, 'device:command', { id: q.id, type, message, deviceId: q.deviceId });
    return queued;
  }

  /** The account's devices with every command, for the dev controls. */
  list(accountId: string): Json[] {
    const devices = this._db
      .prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY created_at, rowid')
      .all(accountId) as DeviceRow[];
    // Unlike pending, this has no limit and includes acknowledged commands.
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

  /**
   * Commands go with their device through ON DELETE CASCADE, which SQLite carries out only on a
   * connection that enforces foreign keys. The result counts devices, not the commands removed
   * with them. Registering the same key afterwards makes a new row with a new id and an empty
   * queue.
   */
  forget(accountId: string): number {
    return this._db.prepare('DELETE FROM devices WHERE account_id = ?').run(accountId).changes;
  }
}

export function deviceRoutes(registry: DeviceRegistry): FastifyPluginAsync {
  return async (app) => {
    // Covers the routes registered in this plugin. The handlers take the account from callerOf and
    // not from the body or query, so a client cannot name another account.
    app.addHook('preHandler', requireAccount);

    app.post('/devices', async (request) => {
      const id = registry.register(callerOf(request).id, registrationOf(bodyOf(request)));
      return { id };
    });

    app.post('/devices/heartbeat', async (request) => {
      const body = bodyOf(request);
      const key = deviceKeyOf(body['deviceKey']);
      const version = versionOf(body['appVersion']);
      if (!registry.heartbeat(callerOf(request).id, key, version)) throw notFound(MSG_UNKNOWN_DEVICE);
      return { ok: true };
    });

    app.get('/devices/commands', async (request) => {
      const query: unknown = request.query;
      // A deviceKey given twice in the query is parsed as an array and so is refused by
      // deviceKeyOf like a missing one.
      const key = deviceKeyOf(isJson(query) ? query['deviceKey'] : undefined);
      const items = registry.pending(callerOf(request).id, key);
      if (items === null) throw notFound(MSG_UNKNOWN_DEVICE);
      return { items };
    });

    app.post<{ Params: { id: string } }>('/devices/commands/:id/ack', async (request) => {
      const raw = request.params.id;
      // Sixteen digits can exceed the largest exact integer, 9007199254740991. For example,
      // 9999999999999999 passes the pattern but rounds to 10000000000000000, so isSafeInteger
      // refuses it. The same test catches the NaN of a malformed id.
      const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(id)) throw validation(MSG_COMMAND_ID);
      // Called for its check alone: a body that is sent must be a JSON object, though none of its
      // fields is read.
      bodyOf(request);
      if (!registry.ack(callerOf(request).id, id)) throw notFound(MSG_UNKNOWN_COMMAND);
      return { ok: true };
    });
  };
}

const commandBody = {
  type: 'object',
  required: ['phone', 'type'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    type: { type: 'string', maxLength: 32 },
    message: { type: ['string', 'null'], maxLength: MAX_MESSAGE },
    // One device of the worker; all of them when absent.
    deviceId: { type: 'string', maxLength: 64 },
  },
  additionalProperties: false,
} as const;

const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

interface CommandBody {
  phone: string;
  type: string;
  message?: string | null;
  deviceId?: string;
}

/** Dev controls: queue a remote command for a worker's phones, see the registry, forget the phones. */
export function deviceDevRoutes(deps: {
  registry: DeviceRegistry;
  workerId: (phone: string) => string;
}): FastifyPluginAsync {
  const { registry, workerId } = deps;
  return async (app) => {
    app.post<{ Body: CommandBody }>(
      '/devices/command',
      { schema: { body: commandBody } },
      async (request) => {
        const b = request.body;
        const id = workerId(b.phone);
        // The schema limits just the length; this adds the allowed characters, so "show_message"
        // passes while "Show" and an empty type are refused.
        if (!TYPE.test(b.type)) throw validation(MSG_TYPE);
        // Not a plain repeat of the schema's limit: JSON Schema counts characters by code point,
        // while length counts UTF-16 units. A message of 600 emoji of two units each passes the
        // schema but measures 1200 here and is refused.
        if (typeof b.message === 'string' && b.message.length > MAX_MESSAGE) throw validation(MSG_MESSAGE);
        const queued = registry.queue(id, b.type, b.message ?? null, b.deviceId ?? null);
        // An empty result means that the worker has no device or that deviceId is not one of
        // theirs; both get the same answer, and nothing has been stored.
        if (queued.length === 0) throw notFound(MSG_NO_DEVICES);
        return { ok: true, commands: queued };
      },
    );

    app.get<{ Querystring: { phone?: string } }>('/devices', async (request) =>
      registry.list(workerId(request.query.phone ?? '')),
    );

    app.post<{ Body: { phone: string } }>(
      '/devices/forget',
      { schema: { body: phoneBody } },
      async (request) => ({
        ok: true,
        forgotten: registry.forget(workerId(request.body.phone)),
      }),
    );
  };
}
