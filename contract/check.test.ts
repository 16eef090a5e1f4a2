/*
 * Tests the contract checker with sample HTTP answers, realtime events and acknowledgements. Two
 * checkers are shared by the tests, one that tolerates unnamed keys and one that refuses them.
 * Nearly all cases use the tolerant one; the strict one is tried on the same profile with an extra
 * key and on an object left open.
 */
import { describe, expect, it } from 'vitest';
import { contractChecker } from './check.ts';

const ME = {
  id: 'w1',
  phone: '0912345678',
  name: 'Lê Thị Bình',
  role: 'worker',
  cityId: 1,
  cityName: 'Hà Nội',
  createdAt: '2025-01-15T08:00:00.000Z',
};
/**
 * Takes the name out so the renamed-key case really lacks it; the tolerant checker ignores the
 * added fullName and reports just the missing key.
 */
const { name: _name, ...withoutName } = ME;
const loose = contractChecker();
const strict = contractChecker({ strict: true });

describe('answers', () => {
  // The last column lists fragments that must each appear in some reported problem; an empty list
  // means no problem at all. The "/jobs/active" case passes only if the fixed path is matched
  // ahead of a parameter such as "/jobs/:id".
  it.each([
    ['a good answer', 'GET', '/api/v1/auth/me', 200, ME, []],
    [
      'a renamed key',
      'GET',
      '/api/v1/auth/me',
      200,
      { ...withoutName, fullName: 'x' },
      ["must have required property 'name'"],
    ],
    ['a key of another type', 'GET', '/api/v1/auth/me', 200, { ...ME, cityId: '1' }, ['/cityId']],
    ['a null where none may be', 'GET', '/api/v1/auth/me', 200, { ...ME, name: null }, ['/name']],
    ['an error answer', 'POST', '/api/v1/auth/otp', 429, { code: 'RATE_LIMITED', message: 'Đợi.' }, []],
    ['an error without its message', 'POST', '/api/v1/auth/otp', 400, { code: 'VALIDATION' }, ['message']],
    ['a path with a parameter and a query', 'GET', '/api/v1/jobs/j1/messages?x=1', 200, [], []],
    [
      'a static path before a parameter',
      'GET',
      '/api/v1/jobs/active',
      200,
      { current: null, scheduled: [], offers: [], requests: [] },
      [],
    ],
    ['a route outside the contract', 'GET', '/api/v1/nowhere', 200, {}, ['no such route']],
    ['another method', 'PATCH', '/api/v1/auth/me', 200, ME, ['no such route']],
    ['a legal text', 'GET', '/dieu-le/raw/tho', 200, '# Điều lệ', []],
    ['a legal text as JSON', 'GET', '/dieu-le/raw/tho', 200, { text: '' }, ['not a text']],
  ] as const)('%s', (_what, method, url, status, body, problems) => {
    // An empty list needs its own assertion, since the loop below would then check nothing. With
    // fragments given, further problems beyond them do not fail the case.
    const found = loose.answer(method, url, status, body);
    if (problems.length === 0) expect(found).toEqual([]);
    for (const p of problems)
      expect(
        found.some((f) => f.includes(p)),
        `${p} in ${found.join('; ')}`,
      ).toBe(true);
  });

  it('takes keys it does not name, unless strict; an object marked open takes them even then', () => {
    const extra = { ...ME, nickname: 'Bình' };
    expect(loose.answer('GET', '/api/v1/auth/me', 200, extra)).toEqual([]);
    expect(strict.answer('GET', '/api/v1/auth/me', 200, extra)).toEqual([
      'GET /api/v1/auth/me 200: (the whole value): "nickname" is not in the contract',
    ]);
    // The unnamed fax key sits two levels down, so this also shows that closing a schema leaves
    // nested open objects open.
    const site = { home: { footer: { contact: 'Mivana', fax: '028' } } };
    expect(strict.answer('GET', '/api/v1/site', 200, site)).toEqual([]);
  });
});

describe('realtime', () => {
  // The number is how many problems are expected. Sending status in place of state counts once,
  // for the missing key, because events are checked without refusing extra keys; an unknown event
  // name also gives one.
  it.each([
    ['job:state', { jobId: 'j1', state: 'agreed', seq: 4, eventId: 2 }, 0],
    ['job:state', { jobId: 'j1', status: 'agreed', seq: 4, eventId: 2 }, 1],
    ['job:new', { jobId: 'thu-nhan-viec', selfTest: 'check-1234' }, 0],
    ['call:end', { callId: 'c-12345678', reason: 'missed' }, 0],
    ['call:end', { reason: 'missed' }, 1],
    ['job:secret', {}, 1],
  ] as const)('event %s %j: %i problems', (name, data, count) => {
    expect(loose.event(name, data)).toHaveLength(count);
  });

  it('holds acknowledgements to {ok, code, message}, extra keys allowed', () => {
    // The extra key passes, while the next answer lacks both code and message and gives two
    // problems, as the checker collects every error instead of stopping at the first.
    expect(loose.ack('call:invite', { ok: true, code: 'OK', message: '', extra: 1 })).toEqual([]);
    expect(loose.ack('call:invite', { ok: true })).toHaveLength(2);
  });
});
