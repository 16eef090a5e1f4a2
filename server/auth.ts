/*
 * Builds the Fastify plugin through which workers sign in. A code is sent, then checked together
 * with the sign-up data; an account is created if the phone has none, and a session token and a
 * device token are returned. The device token later buys a new session token without a code. JSON
 * schemas check the shape of each body first, and the handlers then check meaning, with messages
 * in Vietnamese. Codes, their limits and the tokens are kept by the otp and sessions objects
 * passed in, and accounts are read and written here through db.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from './db.ts';
import { HttpError, validation } from './errors.ts';
import { clientAddress, normalisePhone, type OtpCodes } from './otp.ts';
import {
  accountOf,
  callerOf,
  requireAccount,
  unauthorized,
  type Account,
  type AccountRow,
} from './sessions.ts';
import type { Sessions } from './sessions.ts';

export interface AuthDeps {
  db: Db;
  sessions: Sessions;
  otp: OtpCodes;
  /**
   * In milliseconds since the epoch: createAccount stores it as created_at, and accountJson passes
   * createdAt to new Date.
   */
  now: () => number;
  /**
   * When true, /auth/otp returns the code to whoever asked for it.
   */
  dev: boolean;
}

/**
 * The one role accepted here. Codes, accounts and device logins are all looked up by phone
 * together with this role.
 */
const ROLE = 'worker';

/**
 * Only bounds the length; phoneOf or normalisePhone decides whether it is a phone number.
 */
const phone = { type: 'string', maxLength: 32 } as const;
const role = { type: 'string', maxLength: 16 } as const;
const deviceId = { type: 'string', pattern: '^[A-Za-z0-9._-]{8,128}$' } as const;

const otpBody = {
  type: 'object',
  required: ['phone', 'role'],
  properties: { phone, role },
} as const;

/**
 * The optional name and cityId also allow null. Leaving out both gives NEED_PROFILE for a new
 * phone, while null counts as a given but empty answer and fails in createAccount.
 */
const verifyBody = {
  type: 'object',
  required: ['phone', 'role', 'code', 'deviceId', 'acceptTerms'],
  properties: {
    phone,
    role,
    code: { type: 'string', maxLength: 16 },
    deviceId,
    acceptTerms: { type: 'boolean' },
    name: { type: ['string', 'null'], maxLength: 100 },
    cityId: { type: ['integer', 'null'] },
  },
} as const;

const deviceLoginBody = {
  type: 'object',
  required: ['phone', 'role', 'deviceId', 'deviceToken'],
  properties: { phone, role, deviceId, deviceToken: { type: 'string', maxLength: 256 } },
} as const;

/**
 * These interfaces repeat the schemas above by hand. Nothing ties the two together, so a changed
 * field has to be changed in both.
 */
interface OtpBody {
  phone: string;
  role: string;
}
interface VerifyBody extends OtpBody {
  code: string;
  deviceId: string;
  acceptTerms: boolean;
  name?: string | null;
  cityId?: number | null;
}
interface DeviceLoginBody extends OtpBody {
  deviceId: string;
  deviceToken: string;
}

function workerRole(r: string): void {
  if (r !== ROLE) throw validation('Ứng dụng này chỉ dành cho thợ.');
}

/**
 * Returns the normalised number under which accounts and codes are kept, or throws a validation
 * error.
 */
function phoneOf(input: string): string {
  const p = normalisePhone(input);
  if (!p)
    throw validation('Số điện thoại không hợp lệ. Vui lòng nhập số di động Việt Nam, ví dụ 0912 345 678.');
  return p;
}

/**
 * Gives null both for no city and for an id not in the table; createAccount relies on the second
 * to refuse unknown cities.
 */
export function cityName(db: Db, id: number | null): string | null {
  if (id === null) return null;
  const row = db.prepare('SELECT name FROM cities WHERE id = ?').get(id) as { name: string } | undefined;
  return row?.name ?? null;
}

/** The account object the app keeps as `me`. */
export function accountJson(db: Db, a: Account): Record<string, unknown> {
  return {
    id: a.id,
    phone: a.phone,
    name: a.name,
    role: a.role,
    cityId: a.cityId,
    cityName: cityName(db, a.cityId),
    createdAt: new Date(a.createdAt).toISOString(),
  };
}

/** Sign-in by one-time code, silent sign-in by device token, the account, and the cities to choose from. */
export function authRoutes(deps: AuthDeps): FastifyPluginAsync {
  const { db, sessions, otp } = deps;

  const findAccount = (p: string): Account | null => {
    const row = db.prepare('SELECT * FROM accounts WHERE phone = ? AND role = ?').get(p, ROLE) as
      AccountRow | undefined;
    return row ? accountOf(row) : null;
  };

  // Throws before the insert if the name is blank after trimming or the city is missing or
  // unknown. It runs inside the verify transaction, ahead of otp.consume, so a refused profile
  // leaves the code usable.
  const createAccount = (p: string, body: VerifyBody): string => {
    const name = (body.name ?? '').trim();
    if (!name) throw validation('Vui lòng nhập họ tên.');
    if (body.cityId === undefined || body.cityId === null)
      throw validation('Vui lòng chọn thành phố làm việc.');
    if (cityName(db, body.cityId) === null) throw validation('Thành phố đã chọn không có trong danh sách.');
    const id = randomUUID();
    db.prepare(
      'INSERT INTO accounts (id, phone, role, name, city_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, p, ROLE, name, body.cityId, deps.now());
    return id;
  };

  return async (app) => {
    app.get('/cities', async () => db.prepare('SELECT id, name FROM cities ORDER BY id').all());

    app.post<{ Body: OtpBody }>('/auth/otp', { schema: { body: otpBody } }, async (request) => {
      workerRole(request.body.role);
      // phoneOf throws before send is called, so a malformed number never reaches the code limits.
      const code = otp.send(phoneOf(request.body.phone), ROLE, clientAddress(request.ip));
      // No SMS gateway here: only a dev server hands the code back.
      return deps.dev ? { ok: true, devCode: code } : { ok: true };
    });

    app.post<{ Body: VerifyBody }>('/auth/verify', { schema: { body: verifyBody } }, async (request) => {
      const body = request.body;
      workerRole(body.role);
      // This and the format checks below come before otp.check, so a malformed request does not
      // cost the worker one of the tries.
      if (body.acceptTerms !== true) throw validation('Bạn cần đồng ý Điều lệ dành cho thợ để đăng nhập.');
      const p = phoneOf(body.phone);
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) throw validation('Mã xác nhận gồm 6 chữ số.');
      // Throws on a wrong, expired or locked code. A right code is only confirmed here and stays
      // usable until consume.
      otp.check(p, ROLE, code, clientAddress(request.ip));
      const existing = findAccount(p);
      // Asked only after the code has passed, so a caller without it does not learn whether the
      // phone has an account.
      if (!existing && body.name === undefined && body.cityId === undefined) {
        throw new HttpError(
          400,
          'NEED_PROFILE',
          'Số điện thoại chưa có tài khoản thợ: nhập họ tên và thành phố.',
        );
      }
      // The code is spent only once everything else has passed, so a NEED_PROFILE answer leaves it usable.
      return db.transaction(() => {
        // If anything in here throws, the new account, the spent code and the tokens are rolled
        // back together.
        const accountId = existing?.id ?? createAccount(p, body);
        otp.consume(p, ROLE);
        return {
          token: sessions.issueSession(accountId),
          deviceToken: sessions.issueDeviceToken(accountId, body.deviceId),
        };
      })();
    });

    app.post<{ Body: DeviceLoginBody }>(
      '/auth/device-login',
      { schema: { body: deviceLoginBody } },
      async (request) => {
        const body = request.body;
        workerRole(body.role);
        // Uses normalisePhone and not phoneOf, so a malformed number gets the same 401 as a bad
        // token, and the app falls back to signing in by code.
        const p = normalisePhone(body.phone);
        const token = p ? sessions.deviceLogin(p, ROLE, body.deviceId, body.deviceToken) : null;
        if (!token)
          throw unauthorized('Phiên đăng nhập trên máy này đã hết hạn. Vui lòng đăng nhập lại bằng mã.');
        return { token };
      },
    );

    // requireAccount has to run first: it turns away requests without a valid session, and
    // callerOf relies on it.
    app.get('/auth/me', { preHandler: requireAccount }, async (request) =>
      accountJson(db, callerOf(request)),
    );
  };
}
