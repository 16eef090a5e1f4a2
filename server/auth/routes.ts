import type { FastifyPluginAsync } from 'fastify';
import { HttpError, validation } from '../http/errors.ts';
import type { Account, AccountRepository } from './accounts.ts';
import { callerOf, unauthorized } from './guards.ts';
import { clientAddress, normalisePhone, type OtpCodes } from './otp.ts';
import type { Sessions } from './sessions.ts';

export interface SignInDeps {
  accounts: AccountRepository;
  sessions: Sessions;
  otp: OtpCodes;
  now: () => number;
  /** A dev server hands the code back, there being no SMS gateway. */
  dev: boolean;
}

const ROLE = 'worker';

const phone = { type: 'string', maxLength: 32 } as const;
const role = { type: 'string', maxLength: 16 } as const;
const deviceId = { type: 'string', pattern: '^[A-Za-z0-9._-]{8,128}$' } as const;

const otpBody = {
  type: 'object',
  required: ['phone', 'role'],
  properties: { phone, role },
} as const;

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

function phoneOf(input: string): string {
  const p = normalisePhone(input);
  if (!p)
    throw validation('Số điện thoại không hợp lệ. Vui lòng nhập số di động Việt Nam, ví dụ 0912 345 678.');
  return p;
}

/** The account object the app keeps as `me`. */
export function accountJson(accounts: AccountRepository, a: Account): Record<string, unknown> {
  return {
    id: a.id,
    phone: a.phone,
    name: a.name,
    role: a.role,
    cityId: a.cityId,
    cityName: accounts.cityName(a.cityId),
    createdAt: new Date(a.createdAt).toISOString(),
  };
}

/** Sign-in by one-time code and silent sign-in by device token: the public half of the area. */
export function signInRoutes(deps: SignInDeps): FastifyPluginAsync {
  const { accounts, sessions, otp } = deps;

  const createAccount = (p: string, body: VerifyBody): string => {
    const name = (body.name ?? '').trim();
    if (!name) throw validation('Vui lòng nhập họ tên.');
    if (body.cityId === undefined || body.cityId === null)
      throw validation('Vui lòng chọn thành phố làm việc.');
    if (accounts.cityName(body.cityId) === null)
      throw validation('Thành phố đã chọn không có trong danh sách.');
    return accounts.create(p, ROLE, name, body.cityId, deps.now());
  };

  return async (app) => {
    app.post<{ Body: OtpBody }>('/auth/otp', { schema: { body: otpBody } }, async (request) => {
      workerRole(request.body.role);
      const code = otp.send(phoneOf(request.body.phone), ROLE, clientAddress(request.ip));
      // No SMS gateway here: only a dev server hands the code back.
      return deps.dev ? { ok: true, devCode: code } : { ok: true };
    });

    app.post<{ Body: VerifyBody }>('/auth/verify', { schema: { body: verifyBody } }, async (request) => {
      const body = request.body;
      workerRole(body.role);
      if (body.acceptTerms !== true) throw validation('Bạn cần đồng ý Điều lệ dành cho thợ để đăng nhập.');
      const p = phoneOf(body.phone);
      const code = body.code.trim();
      if (!/^\d{6}$/.test(code)) throw validation('Mã xác nhận gồm 6 chữ số.');
      otp.check(p, ROLE, code, clientAddress(request.ip));
      const existing = accounts.byPhone(p, ROLE);
      if (!existing && body.name === undefined && body.cityId === undefined) {
        throw new HttpError(
          400,
          'NEED_PROFILE',
          'Số điện thoại chưa có tài khoản thợ: nhập họ tên và thành phố.',
        );
      }
      // The code is spent only once everything else has passed, so a NEED_PROFILE answer leaves it usable.
      return accounts.transaction(() => {
        const accountId = existing?.id ?? createAccount(p, body);
        otp.consume(p, ROLE);
        return {
          token: sessions.issueSession(accountId),
          deviceToken: sessions.issueDeviceToken(accountId, body.deviceId),
        };
      });
    });

    app.post<{ Body: DeviceLoginBody }>(
      '/auth/device-login',
      { schema: { body: deviceLoginBody } },
      async (request) => {
        const body = request.body;
        workerRole(body.role);
        const p = normalisePhone(body.phone);
        const token = p ? sessions.deviceLogin(p, ROLE, body.deviceId, body.deviceToken) : null;
        if (!token)
          throw unauthorized('Phiên đăng nhập trên máy này đã hết hạn. Vui lòng đăng nhập lại bằng mã.');
        return { token };
      },
    );
  };
}

/** The signed-in caller's own account. */
export function accountRoutes(accounts: AccountRepository): FastifyPluginAsync {
  return async (app) => {
    app.get('/auth/me', async (request) => accountJson(accounts, callerOf(request)));
  };
}
