/*
 * Drives the sign-in endpoints over HTTP against a dev server: asking for a one-time code, trading
 * it for a session and a device token, and using the device token later for a new session. The
 * usual path is sendCode, then a verify request, then /auth/me with the token that came back. Time
 * is a clock moved by hand, so lifetimes and hourly limits are tested to the millisecond without
 * waiting. Server and clock are shared variables remade before each test; a test that needs other
 * options closes the server and assigns both again.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clientAddress, DEFAULT_OTP_LIMITS, normalisePhone } from './otp.ts';
import { call, DEVICE, sendCode, signIn, testServer, verifyBody, type TestClock } from '../testing/server.ts';

const PHONE = '0912345678';
const OTP = '/api/v1/auth/otp';
const VERIFY = '/api/v1/auth/verify';
const ME = '/api/v1/auth/me';
const DEVICE_LOGIN = '/api/v1/auth/device-login';

let app: FastifyInstance;
let clock: TestClock;

beforeEach(() => {
  // Cases reuse the same phone, so send counts, codes or accounts left from an earlier test would
  // change their results.
  ({ app, clock } = testServer({ dev: true }));
});
afterEach(() => app.close());

/**
 * Checks the message by looking for at least one accented Vietnamese letter, so a plain English
 * text fails. A Vietnamese message written without any accents would fail too.
 */
function expectVietnameseError(res: { statusCode: number; json(): unknown }, status: number, code: string) {
  expect(res.statusCode).toBe(status);
  const body = res.json() as { code: string; message: string };
  expect(body.code).toBe(code);
  expect(body.message).toMatch(/[àáạảãâầấậẩẫăằắặẳẵèéẹẻẽêềếệểễìíịỉĩòóọỏõôồốộổỗơờớợởỡùúụủũưừứựửữỳýỵỷỹđ]/i);
}

describe('phone numbers', () => {
  // Separators are dropped and a leading 84 or +84 becomes 0, so "+84 912 345 678" ends as ten
  // digits. Length alone is not enough: 0212345678 and 0112345678 also have ten digits and still
  // give null.
  it.each([
    ['0912345678', '0912345678'],
    ['+84 912 345 678', '0912345678'],
    ['84912345678', '0912345678'],
    ['091.234.5678', '0912345678'],
    ['(090) 000-0001', '0900000001'],
    ['0321234567', '0321234567'],
    ['091234567', null],
    ['09123456789', null],
    ['0212345678', null],
    ['0112345678', null],
    ['abc', null],
    ['', null],
  ])('%j → %j', (input, want) => {
    expect(normalisePhone(input)).toBe(want);
  });

  it('answers a bad number and a non-worker role in Vietnamese', async () => {
    expectVietnameseError(
      await call(app, 'POST', OTP, { phone: '12345', role: 'worker' }),
      400,
      'VALIDATION',
    );
    expectVietnameseError(
      await call(app, 'POST', OTP, { phone: PHONE, role: 'customer' }),
      400,
      'VALIDATION',
    );
    // The phone as a JSON number, without its leading zero. The server is built with type coercion
    // off, so the number is refused and not turned into text first.
    expectVietnameseError(
      await call(app, 'POST', OTP, { phone: 912345678, role: 'worker' }),
      400,
      'VALIDATION',
    );
  });
});

describe('one-time code', () => {
  it('is handed back only by a dev server, and stored only as a salted hash', async () => {
    const code = await sendCode(app, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const rows = JSON.stringify(app.mivana.db.prepare('SELECT * FROM otp_codes').all());
    // The quotes make this match a whole stored text value. Without them, the same six digits
    // turning up by chance inside a hash or a timestamp would fail the test.
    expect(rows).not.toContain(`"${code}"`);

    const prod = testServer();
    const res = await call(prod.app, 'POST', OTP, { phone: PHONE, role: 'worker' });
    // toEqual compares the whole answer, so a code handed back under any extra field would fail
    // here.
    expect(res.json()).toEqual({ ok: true });
    await prod.app.close();
  });

  it('works until five minutes have passed, then is refused', async () => {
    const code = await sendCode(app, PHONE);
    // One millisecond short of the lifetime: at 299,999 ms the code is accepted, and below, at
    // exactly 300,000 ms, it is refused.
    clock.advance(5 * 60_000 - 1);
    expect(
      (await call(app, 'POST', VERIFY, verifyBody(PHONE, code, { name: 'A', cityId: 1 }))).statusCode,
    ).toBe(200);

    const late = await sendCode(app, '0987654321');
    clock.advance(5 * 60_000);
    // This phone has no account and the body carries no profile, yet the answer is about the code:
    // expiry is reported before a missing profile.
    expectVietnameseError(
      await call(app, 'POST', VERIFY, verifyBody('0987654321', late)),
      400,
      'OTP_EXPIRED',
    );
  });

  it('dies after five wrong tries, even for the right code; four wrong tries still leave it usable', async () => {
    const code = await sendCode(app, PHONE);
    // The code is random, so the wrong one is picked to differ from it even when the code happens
    // to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) {
      const res = await call(app, 'POST', VERIFY, verifyBody(PHONE, wrong));
      expectVietnameseError(res, 400, 'OTP_INVALID');
      // The message counts down the tries left: 4 after the first wrong code, 1 after the fourth.
      expect(res.json().message).toContain(`còn ${5 - i} lần`);
    }
    // A second phone shows that a code survives four wrong tries. Using the right code on the
    // first phone would spend it and leave nothing for the fifth wrong try below.
    const other = await sendCode(app, '0987654321');
    const wrongOther = other === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) await call(app, 'POST', VERIFY, verifyBody('0987654321', wrongOther));
    expect(
      (await call(app, 'POST', VERIFY, verifyBody('0987654321', other, { name: 'B', cityId: 2 }))).statusCode,
    ).toBe(200);

    // The fifth wrong try is itself answered with OTP_LOCKED, not with "0 left", and from then on
    // the right code gets the same answer.
    expectVietnameseError(await call(app, 'POST', VERIFY, verifyBody(PHONE, wrong)), 400, 'OTP_LOCKED');
    expectVietnameseError(await call(app, 'POST', VERIFY, verifyBody(PHONE, code)), 400, 'OTP_LOCKED');
  });

  it('a new code replaces the earlier one', async () => {
    const first = await sendCode(app, PHONE);
    // Exactly the least gap between two codes to one phone; any earlier and the second request
    // would be refused.
    clock.advance(30_000);
    const second = await sendCode(app, PHONE);
    // Two random codes can be equal, and then the first would rightly be accepted, so the check is
    // skipped in that case.
    if (first !== second) {
      expect((await call(app, 'POST', VERIFY, verifyBody(PHONE, first))).json().code).toBe('OTP_INVALID');
    }
    expect(
      (await call(app, 'POST', VERIFY, verifyBody(PHONE, second, { name: 'A', cityId: 1 }))).statusCode,
    ).toBe(200);
  });

  it('is sent at most once per 30 seconds and five times per hour to one phone', async () => {
    await sendCode(app, PHONE);
    clock.advance(29_000);
    expectVietnameseError(
      await call(app, 'POST', OTP, { phone: PHONE, role: 'worker' }),
      429,
      'RATE_LIMITED',
    );
    // Another phone is not held back, and the same phone in another spelling is.
    await sendCode(app, '0987654321');
    // Limits are counted on the normalised number, so writing it with +84 does not start a new
    // count.
    expect((await call(app, 'POST', OTP, { phone: '+84912345678', role: 'worker' })).statusCode).toBe(429);

    // Sends succeed at 0, 89, 149, 209 and 269 seconds, five in all. The two refused requests at
    // 29 seconds did not count, or the last of these would already be over the limit.
    for (let i = 0; i < 4; i++) {
      clock.advance(60_000);
      await sendCode(app, PHONE);
    }
    clock.advance(60_000);
    // At 329 seconds the last send is a full minute old, so the 30-second gap is met and the
    // refusal comes from the hourly limit.
    const sixth = await call(app, 'POST', OTP, { phone: PHONE, role: 'worker' });
    expectVietnameseError(sixth, 429, 'RATE_LIMITED');
    expect(sixth.json().message).toMatch(/phút/);
    clock.advance(60 * 60_000);
    await sendCode(app, PHONE);
  });
});

describe('limits per client address and overall', () => {
  const HOUR = 60 * 60_000;
  // Gives a different valid mobile number for each index, for example 7 becomes 0900000007. With a
  // new phone per request, the limits per phone stay out of the way of the limits under test.
  const phoneNo = (i: number): string => `09${String(i).padStart(8, '0')}`;
  const askFrom = (remoteAddress: string, phone: string) =>
    call(app, 'POST', OTP, { phone, role: 'worker' }, { remoteAddress });
  // The profile goes along because these phones are mostly new: a right code without it would end
  // in NEED_PROFILE instead of 200.
  const verifyFrom = (remoteAddress: string, phone: string, code: string) =>
    call(app, 'POST', VERIFY, verifyBody(phone, code, { name: 'Thợ Thử', cityId: 1 }), { remoteAddress });
  const codeOf = (res: { json(): unknown }): string => (res.json() as { devCode: string }).devCode;
  const wrongFor = (code: string): string => (code === '000000' ? '111111' : '000000');

  it('one client cannot ask codes for phone after phone: refused past the limit, others and later not', async () => {
    const answers: number[] = [];
    // The clock stands still in this loop, so all 100 requests fall within one hour.
    for (let i = 0; i < 100; i++) answers.push((await askFrom('10.1.1.1', phoneNo(i))).statusCode);
    const limit = DEFAULT_OTP_LIMITS.perAddressPerHour;
    expect(answers.filter((s) => s === 200)).toHaveLength(limit);
    // Together with the count above, this shows that the accepted requests are the first ones and
    // that none slips through after the limit is reached.
    expect(answers.slice(limit).every((s) => s === 429)).toBe(true);
    const refused = await askFrom('10.1.1.1', phoneNo(500));
    expectVietnameseError(refused, 429, 'RATE_LIMITED');
    // The wait is the full 60 minutes because no time has passed since the first request.
    expect(refused.json().message).toBe('Bạn đã yêu cầu mã quá nhiều lần. Vui lòng thử lại sau 60 phút.');

    expect((await askFrom('10.1.1.2', phoneNo(501))).statusCode).toBe(200);
    clock.advance(HOUR);
    expect((await askFrom('10.1.1.1', phoneNo(502))).statusCode).toBe(200);
  });

  it('one client cannot guess across many phones: past the limit even the right code is refused', async () => {
    const codes: string[] = [];
    // Makes one code more than the limit, kept for the final guess. Each is asked from its own
    // address, so the limit on sends per address is not reached and the guessing address starts
    // with a clean count.
    for (let i = 0; i <= DEFAULT_OTP_LIMITS.wrongPerAddressPerHour; i++)
      codes.push(codeOf(await askFrom(`10.2.0.${i}`, phoneNo(i))));
    // One wrong code per phone keeps each code well below its own five tries, so a refusal can
    // only come from the count for the address.
    for (let i = 0; i < DEFAULT_OTP_LIMITS.wrongPerAddressPerHour; i++) {
      const res = await verifyFrom('10.9.9.9', phoneNo(i), wrongFor(codes[i]!));
      expect(res.json().code).toBe('OTP_INVALID');
    }
    const last = DEFAULT_OTP_LIMITS.wrongPerAddressPerHour;
    const refused = await verifyFrom('10.9.9.9', phoneNo(last), codes[last]!);
    expectVietnameseError(refused, 429, 'RATE_LIMITED');
    expect(refused.json().message).toBe('Bạn đã nhập sai mã quá nhiều lần. Vui lòng thử lại sau 60 phút.');
    // The refusal did not touch the code: its owner, elsewhere, still signs in with it.
    expect((await verifyFrom('10.2.0.1', phoneNo(last), codes[last]!)).statusCode).toBe(200);
  });

  it('codes sent and wrong codes entered are also limited for all clients together', async () => {
    // The server from beforeEach is closed before the variables are reassigned; afterEach then
    // closes the new one.
    await app.close();
    ({ app, clock } = testServer({ dev: true, otpTotalPerHour: 3, otpWrongTotalPerHour: 2 }));
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) codes.push(codeOf(await askFrom(`10.3.0.${i}`, phoneNo(i))));
    // A new address and a new phone, so neither of their own limits can be the cause: three codes
    // have been sent and the total allowed is three.
    const sends = await askFrom('10.3.0.9', phoneNo(9));
    expectVietnameseError(sends, 429, 'RATE_LIMITED');
    expect(sends.json().message).toMatch(
      /^Máy chủ đang nhận quá nhiều yêu cầu mã\. Vui lòng thử lại sau \d+ phút\.$/,
    );

    for (let i = 0; i < 2; i++)
      expect((await verifyFrom(`10.3.0.${i}`, phoneNo(i), wrongFor(codes[i]!))).json().code).toBe(
        'OTP_INVALID',
      );
    // The right code, from an address with no wrong entries of its own, is still refused: the two
    // wrong codes of the other clients have used up the total.
    const guesses = await verifyFrom('10.3.0.2', phoneNo(2), codes[2]!);
    expectVietnameseError(guesses, 429, 'RATE_LIMITED');
    expect(guesses.json().message).toMatch(/^Máy chủ đang nhận quá nhiều lần nhập sai mã\./);
    clock.advance(HOUR);
    // The old code ran out during the hour, so a new one is needed to show that sign-in works
    // again.
    const fresh = codeOf(await askFrom('10.3.0.2', phoneNo(2)));
    expect((await verifyFrom('10.3.0.2', phoneNo(2), fresh)).statusCode).toBe(200);
  });

  // IPv4 addresses count one by one, also when written in IPv6 form. IPv6 addresses count by their
  // first four groups, so all addresses of one /64 share a limit. Leading zeros and the zone after
  // % are dropped and a "::" is filled out, so two spellings of one address give the same key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:db8:a:b::99', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:ffff::1%eth0', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});

describe('verify and sign-up', () => {
  it.each([
    ['terms not accepted', { acceptTerms: false }],
    ['terms as a text', { acceptTerms: 'true' }],
    ['terms missing', { acceptTerms: undefined }],
    ['code of five digits', { code: '12345' }],
    ['no device id', { deviceId: '' }],
    ['a customer', { role: 'customer' }],
  ])('refuses %s without spending a try', async (_name, change) => {
    const code = await sendCode(app, PHONE);
    // The change is spread last so that it replaces a field of an otherwise complete body, leaving
    // that field as the one reason for refusal. A field set to undefined is dropped when the body
    // becomes JSON, which is how the missing terms are made.
    const body = { ...verifyBody(PHONE, code, { name: 'A', cityId: 1 }), ...change };
    expectVietnameseError(await call(app, 'POST', VERIFY, body), 400, 'VALIDATION');
    expect(
      (await call(app, 'POST', VERIFY, verifyBody(PHONE, code, { name: 'A', cityId: 1 }))).statusCode,
    ).toBe(200);
  });

  it('asks a new phone for a profile, keeps the code, then signs up with name and city', async () => {
    const code = await sendCode(app, PHONE);
    // The code is right but the phone is unknown and no profile is sent. The client is meant to
    // ask for name and city and repeat the request with the same code, so this answer must neither
    // spend the code nor create an account.
    const first = await call(app, 'POST', VERIFY, verifyBody(PHONE, code));
    expectVietnameseError(first, 400, 'NEED_PROFILE');
    expect(first.json().message).toBe('Số điện thoại chưa có tài khoản thợ: nhập họ tên và thành phố.');
    expect(app.mivana.db.prepare('SELECT count(*) AS n FROM accounts WHERE phone = ?').get(PHONE)).toEqual({
      n: 0,
    });

    const second = await call(
      app,
      'POST',
      VERIFY,
      verifyBody(PHONE, code, { name: '  Phạm Thị Cúc ', cityId: 3 }),
    );
    expect(second.statusCode).toBe(200);
    const { token, deviceToken } = second.json();
    expect(typeof token).toBe('string');
    expect(typeof deviceToken).toBe('string');

    const me = await call(app, 'GET', ME, undefined, { token });
    // The name was sent with spaces around it and is stored trimmed.
    expect(me.json()).toMatchObject({ phone: PHONE, name: 'Phạm Thị Cúc', role: 'worker', cityId: 3 });
    expect(typeof me.json().id).toBe('string');

    // The code is spent now.
    expectVietnameseError(await call(app, 'POST', VERIFY, verifyBody(PHONE, code)), 400, 'OTP_EXPIRED');
  });

  // The patterns are case-sensitive on purpose of the last row: "Thành phố" opens the message for
  // an unknown city, while "thành phố" stands inside the one for a city not chosen.
  it.each([
    ['a blank name', { name: '   ', cityId: 1 }, /họ tên/],
    ['no city chosen', { name: 'Phạm Thị Cúc', cityId: null }, /thành phố/],
    ['a city only', { cityId: 1 }, /họ tên/],
    ['an unknown city', { name: 'Phạm Thị Cúc', cityId: 999 }, /Thành phố/],
  ])('refuses a sign-up with %s and keeps the code', async (_name, profile, message) => {
    const code = await sendCode(app, PHONE);
    const res = await call(app, 'POST', VERIFY, verifyBody(PHONE, code, profile));
    expectVietnameseError(res, 400, 'VALIDATION');
    expect(res.json().message).toMatch(message);
    expect(
      (await call(app, 'POST', VERIFY, verifyBody(PHONE, code, { name: 'C', cityId: 1 }))).statusCode,
    ).toBe(200);
  });

  it('signs the seeded demo worker in without a profile', async () => {
    const code = await sendCode(app, '0900000001');
    // No profile is needed because dev mode seeds an account for this phone and role; a new phone
    // would get NEED_PROFILE here.
    const res = await call(app, 'POST', VERIFY, verifyBody('0900000001', code));
    expect(res.statusCode).toBe(200);
    const me = await call(app, 'GET', ME, undefined, { token: res.json().token });
    expect(me.json()).toMatchObject({ phone: '0900000001', name: 'Nguyễn Văn An', role: 'worker' });
  });

  it('keeps only hashes of session and device tokens', async () => {
    const { token, deviceToken } = await signIn(app, PHONE);
    // Whole rows of both tables are searched, so a raw token would be found in whichever column it
    // was kept.
    const stored = JSON.stringify([
      app.mivana.db.prepare('SELECT * FROM sessions').all(),
      app.mivana.db.prepare('SELECT * FROM device_tokens').all(),
    ]);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(deviceToken);
  });

  it('lists a dozen cities', async () => {
    const cities = (await call(app, 'GET', '/api/v1/cities')).json() as { id: unknown; name: unknown }[];
    expect(cities.length).toBeGreaterThanOrEqual(12);
    for (const c of cities) {
      expect(Number.isInteger(c.id)).toBe(true);
      expect(typeof c.name).toBe('string');
    }
  });
});

describe('session token', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ' + 'x'.repeat(43)],
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['an empty bearer', 'Bearer '],
  ])('/auth/me answers 401 for %s', async (_name, header) => {
    // Sends the header by hand, since these cases need malformed or foreign values. With no value,
    // the header is left out altogether.
    const res = await app.inject({
      method: 'GET',
      url: ME,
      headers: header ? { authorization: header } : {},
    });
    expectVietnameseError(res, 401, 'UNAUTHORIZED');
  });

  it('expires after its time to live', async () => {
    await app.close();
    ({ app, clock } = testServer({ dev: true, sessionTtlMs: 60_000 }));
    const { token } = await signIn(app, PHONE);
    // The session is good at 59,999 ms and refused at exactly 60,000 ms, so the end of the
    // lifetime is already outside it.
    clock.advance(59_999);
    expect((await call(app, 'GET', ME, undefined, { token })).statusCode).toBe(200);
    clock.advance(1);
    expectVietnameseError(await call(app, 'GET', ME, undefined, { token }), 401, 'UNAUTHORIZED');
  });
});

describe('device login', () => {
  // Fields passed in replace the defaults, so each case names just what differs from a proper
  // request.
  const login = (over: Record<string, unknown>) =>
    call(app, 'POST', DEVICE_LOGIN, { phone: PHONE, role: 'worker', deviceId: DEVICE, ...over });

  it('gives a fresh working session token for the bound phone and device', async () => {
    const { token, deviceToken } = await signIn(app, PHONE);
    // The account id is read from /auth/me first, while the session still answers. The device
    // token must outlive the sessions, or a silent sign-in could not follow.
    app.mivana.sessions.expireSessions((await call(app, 'GET', ME, undefined, { token })).json().id);
    const res = await login({ deviceToken, phone: '+84 912 345 678' });
    expect(res.statusCode).toBe(200);
    const fresh = res.json().token;
    expect(fresh).not.toBe(token);
    expect((await call(app, 'GET', ME, undefined, { token: fresh })).json().phone).toBe(PHONE);
  });

  // Each set-up starts from a good device token, brings about one reason for refusal and returns
  // the fields to send. All of them expect the same status and code, so the answer does not tell
  // the cases apart.
  it.each<[string, (t: string) => Promise<Record<string, unknown>>]>([
    ['an unknown token', async () => ({ deviceToken: 'y'.repeat(43) })],
    ['another device id', async (t) => ({ deviceToken: t, deviceId: 'b'.repeat(48) })],
    [
      "another account's phone",
      async (t) => {
        // Gives the other phone an account of its own, so the refusal is about a token that does
        // not belong to it and not about an unknown phone.
        await signIn(app, '0987654321');
        return { deviceToken: t, phone: '0987654321' };
      },
    ],
    [
      'a revoked token',
      async (t) => {
        await call(app, 'POST', '/dev/auth/revoke-devices', { phone: PHONE });
        return { deviceToken: t };
      },
    ],
    [
      'an expired token',
      async (t) => {
        // Exactly the default lifetime of 180 days: as with sessions, the last moment is already
        // too late.
        clock.advance(180 * 24 * 3_600_000);
        return { deviceToken: t };
      },
    ],
    [
      'a token replaced by a later sign-in on the same device',
      async (t) => {
        // The second sign-in needs another code, and 30 seconds is the least gap between two codes
        // to one phone.
        clock.advance(30_000);
        await signIn(app, PHONE);
        return { deviceToken: t };
      },
    ],
  ])('answers 401 for %s', async (_name, setUp) => {
    const { deviceToken } = await signIn(app, PHONE);
    expectVietnameseError(await login(await setUp(deviceToken)), 401, 'UNAUTHORIZED');
  });
});

describe('a repeated sign-in', () => {
  const FIVE_MINUTES = 5 * 60_000;
  const SPENT = {
    code: 'OTP_EXPIRED',
    message: 'Mã đã hết hạn hoặc chưa được gửi. Vui lòng yêu cầu mã mới.',
  };
  // Expected for a late repeat of a device login, although five minutes is far less than the
  // device token's own 180 days.
  const REFUSED = {
    code: 'UNAUTHORIZED',
    message: 'Phiên đăng nhập trên máy này đã hết hạn. Vui lòng đăng nhập lại bằng mã.',
  };

  /** A sign-in or a silent sign-in, and a way to send that very request (key and body) again. */
  const requests = {
    verify: async () => {
      const body = verifyBody(PHONE, await sendCode(app, PHONE), { name: 'A', cityId: 1 });
      return { url: VERIFY, body, stale: [400, SPENT] };
    },
    'device-login': async () => {
      const { deviceToken } = await signIn(app, PHONE);
      const body = { phone: PHONE, role: 'worker', deviceId: DEVICE, deviceToken };
      return { url: DEVICE_LOGIN, body, stale: [401, REFUSED] };
    },
  };

  it.each(Object.keys(requests) as (keyof typeof requests)[])(
    "%s: only the same request within the code's lifetime gets the tokens again",
    async (name) => {
      const { url, body, stale } = await requests[name]();
      // The same idempotency key goes with each send, so what decides between replay, mismatch and
      // a new attempt is the body and the time passed.
      const send = (b: Record<string, unknown>) => call(app, 'POST', url, b, { key: `again-${name}` });
      const first = await send(body);
      expect(first.statusCode).toBe(200);

      clock.advance(FIVE_MINUTES - 1);
      // Equal to the first answer, tokens included: the request was replayed. Run anew, the verify
      // request would have failed here because its code is already spent.
      expect((await send(body)).json()).toEqual(first.json());
      // Another installation cannot take the answer over.
      const other = await send({ ...body, deviceId: 'b'.repeat(48) });
      expect([other.statusCode, other.json().code]).toEqual([422, 'IDEMPOTENCY_MISMATCH']);

      // Now exactly five minutes after the first answer, the code's lifetime, which the server
      // also uses as the replay period for sign-ins.
      clock.advance(1);
      // Sent twice so that the refusal holds: the first late attempt must not bring the old tokens
      // back for the second.
      for (let i = 0; i < 2; i++) {
        const late = await send(body);
        expect([late.statusCode, late.json()]).toEqual(stale);
      }
    },
  );
});
