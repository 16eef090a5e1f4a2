/*
 * Plays both sides of the staff review over HTTP routes: the worker's calls under /api/v1 carry a
 * token, the staff's calls under /dev carry none. The long test follows one worker from sign-up
 * through a refused document, a second upload and approval to a job offer, then back out by a
 * refusal; the shorter ones cover bad input, unknown ids and a server without dev mode. The tests
 * share the `app` variable, so a server must be assigned to it, by `submitted()` or directly,
 * before any helper is called; `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, dev, northOf, signIn, testServer } from '../testing/server.ts';
import { pngBytes, signatureBase64, storedFiles, upload } from '../testing/uploads.ts';

const PHONE = '0912345678';
const HERE = { lat: 10.7769, lng: 106.7009 };
const IDENTITY = ['cccd_front', 'cccd_back', 'portrait'];
let app: FastifyInstance;
afterEach(() => app.close());

type Json = Record<string, unknown>;
const get = async (url: string, token: string): Promise<Json> =>
  (await call(app, 'GET', url, undefined, { token })).json();
const post = (url: string, body: unknown, token?: string) => call(app, 'POST', url, body, { token });
/**
 * The image has the same size for each kind, so the long test can compare a served document with a
 * fresh `pngBytes(64, 48)`.
 */
const uploadDoc = (token: string, kind: string) =>
  upload(app, '/api/v1/workers/me/documents', token, { kind }, [
    { name: `${kind}.png`, type: 'image/png', data: pngBytes(64, 48) },
  ]);
/**
 * Keeps the readiness items that are not ok, in the order the server lists them; the tests compare
 * that order too.
 */
const failing = async (token: string) =>
  ((await get('/api/v1/workers/me/readiness', token))['items'] as Json[]).filter((i) => !i['ok']);
const queue = async () => (await dev(app, '/dev/review')) as unknown as Json[];
/**
 * Reads the first profile in the queue only, which is enough because each test signs up one
 * worker. An empty queue gives an empty list.
 */
const docsOf = async (): Promise<Json[]> => ((await queue())[0]?.['documents'] ?? []) as Json[];
/**
 * The id goes into the URL as text, so the same helper serves stored ids and malformed ones such
 * as "abc".
 */
const reviewDoc = (id: unknown, body: unknown) => post(`/dev/documents/${String(id)}/review`, body);

/** A signed-up worker with two signed trades, the identity documents and the cleaning trade's record, sent for review. */
async function submitted(): Promise<string> {
  // The parentheses are required: without them the line would start a block instead of assigning
  // to the outer `app`.
  ({ app } = testServer({ dev: true }));
  const { token } = await signIn(app, PHONE);
  await call(app, 'PUT', '/api/v1/workers/me/trades', { tradeIds: [1, 8], primaryId: 1 }, { token });
  const signature = signatureBase64();
  const signed = await post(
    '/api/v1/workers/me/agreements/sign',
    { tradeIds: [1, 8], version: 1, versions: { 1: 1, 8: 1 }, fullName: 'Lê Thị Bình', signature },
    token,
  );
  expect(signed.statusCode).toBe(200);
  // Uploads run one after the other, which fixes the order of the documents; the long test relies
  // on `cccd_front` being first.
  for (const kind of [...IDENTITY, 'ly_lich_tu_phap'])
    expect((await uploadDoc(token, kind)).statusCode).toBe(200);
  expect((await post('/api/v1/workers/me/submit', {}, token)).statusCode).toBe(200);
  return token;
}

describe('staff review', () => {
  it('from a fresh sign-up to a request: a document turned down with a note, uploaded again, everything approved', async () => {
    const token = await submitted();
    // Pending documents do not fail a readiness item of their own: there is no `docs` entry here,
    // and it appears only after the refusal below.
    expect((await failing(token)).map((i) => [i['key'], i['action']])).toEqual([
      ['approval', 'wait_admin'],
      ['plan', 'buy_plan'],
      ['online', undefined],
    ]);

    // The console lists the profile with every document and its image.
    const [profile] = await queue();
    // `missingForSubmit` is empty although nothing has been approved yet, so an uploaded document
    // counts as present while it is pending.
    expect(profile).toMatchObject({ phone: PHONE, approvalStatus: 'submitted', missingForSubmit: [] });
    const docs = (await docsOf()).map((d) => [d['kind'], d['label'], d['review']]);
    expect(docs).toEqual([
      ['cccd_front', 'CCCD mặt trước', 'pending'],
      ['cccd_back', 'CCCD mặt sau', 'pending'],
      ['portrait', 'Ảnh chân dung', 'pending'],
      ['ly_lich_tu_phap', 'Lý lịch tư pháp', 'pending'],
    ]);
    const front = (await docsOf())[0] as Json;
    const image = await call(app, 'GET', String(front['imageUrl']));
    expect([
      image.statusCode,
      image.headers['content-type'],
      image.rawPayload.equals(pngBytes(64, 48)),
    ]).toEqual([200, 'image/png', true]);

    // Notes are stored and returned as the text the staff typed.
    const note = '<b>Ảnh mờ</b>, chụp lại & rõ số';
    // Refusing this one identity document also sends the whole profile back, because
    // `reviewDocument` finds the submitted profile incomplete again and sets it to rejected in the
    // same transaction.
    expect((await reviewDoc(front['id'], { decision: 'reject', note })).json()).toEqual({ ok: true });
    const me = await get('/api/v1/workers/me', token);
    expect(me).toMatchObject({ approvalStatus: 'rejected', missingForSubmit: ['cccd_front'] });
    expect((me['documents'] as Json[])[0]).toMatchObject({
      kind: 'cccd_front',
      review: 'rejected',
      reviewNote: note,
    });
    // The home prints the note once, on the document it is about; the approval item points there.
    const turnedDown = await failing(token);
    // Only the first two items are compared, since the missing plan and the offline state still
    // follow them.
    expect(turnedDown.slice(0, 2)).toMatchObject([
      { key: 'docs', detail: `CCCD mặt trước bị từ chối: ${note}. Hãy tải lại.`, action: 'docs' },
      { key: 'approval', action: 'submit', detail: 'Tải lại giấy tờ bị từ chối rồi gửi duyệt lại.' },
    ]);
    // Splitting on the note gives one piece more than the number of times it occurs, so two pieces
    // mean it is printed exactly once.
    expect(
      turnedDown
        .map((i) => `${String(i['title'])} ${String(i['detail'])}`)
        .join('\n')
        .split(note),
    ).toHaveLength(2);

    // This upload fills the gap left by the refused front, which lets the submit below succeed. As
    // the newest document it comes last in the approved list further down.
    await uploadDoc(token, 'cccd_front');
    expect((await post('/api/v1/workers/me/submit', {}, token)).json()).toEqual({
      ok: true,
      approvalStatus: 'submitted',
    });
    // Approving too early is a conflict that names the unapproved identity documents.
    // `ly_lich_tu_phap` is pending as well but is not named, because `reviewProfile` checks the
    // identity kinds only.
    const early = await post('/dev/workers/review', { phone: PHONE, decision: 'approve' });
    expect([early.statusCode, early.json().message]).toEqual([
      409,
      'Còn giấy tờ chưa duyệt: CCCD mặt trước, CCCD mặt sau, Ảnh chân dung.',
    ]);
    // The list is fetched once before the loop, so decisions made inside it do not change what is
    // walked. The pending check leaves out anything already decided.
    for (const d of await docsOf())
      if (d['review'] === 'pending')
        expect((await reviewDoc(d['id'], { decision: 'approve' })).statusCode).toBe(200);
    expect(
      (await post('/dev/workers/review', { phone: PHONE, decision: 'approve', note: 'Đủ' })).statusCode,
    ).toBe(200);

    const approved = await get('/api/v1/workers/me', token);
    expect(approved['approvalStatus']).toBe('approved');
    expect((approved['trades'] as Json[]).map((t) => t['status'])).toEqual(['approved', 'approved']);
    // The approved upload replaced the one turned down: one document a kind, four files kept.
    expect((approved['documents'] as Json[]).map((d) => [d['kind'], d['review']])).toEqual([
      ['cccd_back', 'approved'],
      ['portrait', 'approved'],
      ['ly_lich_tu_phap', 'approved'],
      ['cccd_front', 'approved'],
    ]);
    expect(storedFiles(app).filter((f) => f.endsWith('.png'))).toHaveLength(5);
    // The worker leaves the queue only when both reasons to be in it are gone: the profile is no
    // longer submitted and no document is pending.
    expect(await queue()).toEqual([]);

    // What is left is the worker's own: a plan, going available, a position; then requests arrive.
    expect((await failing(token)).map((i) => i['key'])).toEqual(['plan', 'online']);
    await dev(app, '/dev/workers/plan', { phone: PHONE, days: 30 });
    expect((await post('/api/v1/workers/me/availability', { available: true }, token)).statusCode).toBe(200);
    await post('/api/v1/workers/me/location', HERE, token);
    expect((await get('/api/v1/workers/me/readiness', token))['ready']).toBe(true);
    // The job asks for trade 8, which is not the worker's primary trade, so this also shows that a
    // secondary trade brings requests.
    const job = (await dev(app, '/dev/jobs', {
      ...northOf(HERE, 1),
      description: 'Dọn nhà',
      tradeId: 8,
    })) as {
      offeredTo: string[];
    };
    expect(job.offeredTo).toEqual([approved['id']]);

    // Turned down after approval: off the available list, and no more requests.
    await post('/dev/workers/review', { phone: PHONE, decision: 'reject', note: 'Khiếu nại đã xác minh' });
    // `reviewProfile` accepts a refusal from the approved state as well as from submitted, and the
    // worker's availability, switched on earlier, must be off afterwards.
    expect(await get('/api/v1/workers/me', token)).toMatchObject({
      approvalStatus: 'rejected',
      reviewNote: 'Khiếu nại đã xác minh',
      isAvailable: false,
    });
    // A note about the whole profile is told nowhere else: the approval item carries it.
    expect((await failing(token)).find((i) => i['key'] === 'approval')?.['detail']).toBe(
      'Sửa hồ sơ theo ghi chú của nhân viên rồi gửi duyệt lại. Ghi chú: Khiếu nại đã xác minh',
    );
    const after = (await dev(app, '/dev/jobs', {
      ...northOf(HERE, 1),
      description: 'Sửa ổ cắm',
      tradeId: 1,
    })) as {
      offeredTo: string[];
    };
    expect(after.offeredTo).toEqual([]);
  });

  // Each row gives the test name, the body, the status and the message. The blank note is trimmed
  // to nothing and so counts as missing, and 501 characters is one over the limit of 500.
  it.each([
    ['an unknown decision', { decision: 'maybe' }, 400, 'Chọn duyệt hoặc từ chối.'],
    [
      'a refusal without a note',
      { decision: 'reject', note: '  ' },
      400,
      'Nhập lý do từ chối để thợ biết cần sửa gì.',
    ],
    ['a note that is not text', { decision: 'reject', note: 5 }, 400, 'Ghi chú phải là chữ.'],
    ['a note too long', { decision: 'reject', note: 'x'.repeat(501) }, 400, 'Ghi chú dài quá 500 ký tự.'],
  ])('refuses %s for a document and for a profile', async (_name, body, status, message) => {
    await submitted();
    const [doc] = await docsOf();
    // Both requests have been answered before the loop body runs; the document and the profile
    // route must refuse the same body with the same status and message.
    for (const res of [
      await reviewDoc(doc?.['id'], body),
      await post('/dev/workers/review', { phone: PHONE, ...body }),
    ])
      expect([res.statusCode, res.json().message]).toEqual([status, message]);
    // A refused request must leave no trace, so every document is still pending.
    expect((await docsOf()).every((d) => d['review'] === 'pending')).toBe(true);
  });

  it('answers 404 in Vietnamese for a document or a worker that does not exist', async () => {
    await submitted();
    for (const url of ['/dev/documents/999/review', '/dev/documents/abc/review']) {
      // Splitting "/dev/documents/999/review" on "/" gives an empty string first, which puts the
      // id at index 3.
      const res = await reviewDoc(url.split('/')[3], { decision: 'approve' });
      expect([res.statusCode, res.json().message]).toEqual([404, 'Không tìm thấy giấy tờ này.']);
    }
    expect((await call(app, 'GET', '/dev/documents/999/image')).statusCode).toBe(404);
    const res = await post('/dev/workers/review', { phone: '0987654321', decision: 'approve' });
    expect([res.statusCode, res.json().message]).toEqual([
      404,
      'Không có tài khoản thợ với số điện thoại này.',
    ]);
  });

  // `as const` keeps the methods as the literals 'GET' and 'POST' instead of widening them to
  // string.
  it.each([
    ['GET', '/dev/review', undefined],
    ['GET', '/dev/documents/1/image', undefined],
    ['GET', '/dev/workers/x/photo', undefined],
    ['POST', '/dev/documents/1/review', { decision: 'approve' }],
    ['POST', '/dev/workers/review', { phone: PHONE, decision: 'approve' }],
    ['POST', '/dev/workers/trades-age', { phone: PHONE, days: 100 }],
  ] as const)('%s %s does not exist outside dev mode', async (method, url, body) => {
    // No worker is signed up here, and assigning the shared `app` gives `afterEach` this server to
    // close.
    ({ app } = testServer({ dev: false }));
    expect((await call(app, method, url, body)).statusCode).toBe(404);
  });
});
