import type { FastifyPluginAsync } from 'fastify';
import type { Static } from 'typebox';
import type { Account as AccountJson } from '../../contract/auth.ts';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { HttpError, validation } from '../http/errors.ts';
import type { Account, AccountRepository } from './accounts.ts';
import { callerOf, unauthorized } from './guards.ts';
import { clientAddress, normalisePhone, spentCode, type OtpCodes } from './otp.ts';
import type { Sessions } from './sessions.ts';

export interface SignInDeps {
  accounts: AccountRepository;
  sessions: Sessions;
  otp: OtpCodes;
  now: () => number;
  /** A dev server hands the code back, there being no SMS gateway. */
  dev: boolean;
  /** How long a repeat of a sign-in still gets its tokens: at most a code's lifetime. */
  replayMs: number;
}

const ROLE = 'worker';

type VerifyBody = Static<typeof ROUTES.verify.schema.body>;

function workerRole(r: string): void {
  if (r !== ROLE) throw validation('Ứng dụng này chỉ dành cho thợ.');
}

const MSG_DEVICE_LOGIN = 'Phiên đăng nhập trên máy này đã hết hạn. Vui lòng đăng nhập lại bằng mã.';

function phoneOf(input: string): string {
  const p = normalisePhone(input);
  if (!p)
    throw validation('Số điện thoại không hợp lệ. Vui lòng nhập số di động Việt Nam, ví dụ 0912 345 678.');
  return p;
}

/** The account object the app keeps as `me`. */
export function accountJson(accounts: AccountRepository, a: Account): Static<typeof AccountJson> {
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
    serve(app, ROUTES.otp, async (request) => {
      workerRole(request.body.role);
      const code = otp.send(phoneOf(request.body.phone), ROLE, clientAddress(request.ip));
      // No SMS gateway here: only a dev server hands the code back.
      return deps.dev ? { ok: true, devCode: code } : { ok: true };
    });

    serve(
      app,
      ROUTES.verify,
      async (request) => {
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
            token: sessions.issueSession(accountId, body.deviceId),
            deviceToken: sessions.issueDeviceToken(accountId, body.deviceId),
          };
        });
      },
      { credentials: { replayMs: deps.replayMs, stale: spentCode } },
    );

    // Whoever saw the request holds the device token anyway; its answer still leaves the store soon.
    serve(
      app,
      ROUTES.deviceLogin,
      async (request) => {
        const body = request.body;
        workerRole(body.role);
        const p = normalisePhone(body.phone);
        const token = p ? sessions.deviceLogin(p, ROLE, body.deviceId, body.deviceToken) : null;
        if (!token) throw unauthorized(MSG_DEVICE_LOGIN);
        return { token };
      },
      { credentials: { replayMs: deps.replayMs, stale: () => unauthorized(MSG_DEVICE_LOGIN) } },
    );
  };
}

/** The signed-in caller's own account. */
export function accountRoutes(accounts: AccountRepository): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.me, async (request) => accountJson(accounts, callerOf(request)));
  };
}
