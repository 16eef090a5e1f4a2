/*
 * Drives the worker endpoints for trades, documents, photo, agreements, phone sharing and
 * submission through an in-process server, and checks both the answers and what is left behind.
 * Each test builds its own server and signs in a worker, then sends requests through small helpers
 * bound to the shared "app". Refusals are followed by a second look at the worker's record, the
 * signature table or the stored files, so a refused request that still wrote something fails the
 * test. Time comes from a test clock that tests move by hand, which makes registration dates and
 * deadlines exact. Only the month arithmetic is tested by a direct call.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addMonths } from './documents.ts';
import { call, signIn, testServer, type TestClock } from '../testing/server.ts';
import { agreementOf } from './agreement_texts.ts';
import {
  drawStroke,
  filteredPng,
  jpegBytes,
  multipartBody,
  photo,
  pngBytes,
  SCRIBBLE,
  seededFiles,
  signatureBase64,
  storedFiles,
  upload,
} from '../testing/uploads.ts';
import { encodePng, pngFile } from '../http/png.ts';
import { MAX_IMAGE_BYTES, MSG_NOT_IMAGE } from './uploads.ts';

const A = '0912345678';
/**
 * A second account, for tests that need another worker's data next to the first one's.
 */
const B = '0987654321';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Reassigned by every test before use. The helpers below read it at call time, so they talk to the
 * newest server.
 */
let app: FastifyInstance;
let clock: TestClock;
// Closes only the server "app" holds at the end; a test that starts several has to close the
// earlier ones itself.
afterEach(() => app.close());

type Json = Record<string, unknown>;
const me = async (token: string): Promise<Json> =>
  (await call(app, 'GET', '/api/v1/workers/me', undefined, { token })).json();
/**
 * The ids are typed unknown so that a test may send malformed values as well.
 */
const put = (token: string, tradeIds: unknown, primaryId?: unknown) =>
  call(app, 'PUT', '/api/v1/workers/me/trades', { tradeIds, primaryId }, { token });
/**
 * The name and signature are defaults; "body" is spread last, so a case can override either one.
 * Trade ids and versions have no default here and must come from the caller.
 */
const sign = (token: string, body: Json) =>
  call(
    app,
    'POST',
    '/api/v1/workers/me/agreements/sign',
    { fullName: 'Lê Thị Bình', signature: signatureBase64(), ...body },
    { token },
  );
/**
 * The declared type stays image/png whatever "data" holds, so passing JPEG bytes also sends a
 * wrong declaration.
 */
const uploadDoc = (token: string, kind: string, data: Buffer = pngBytes(40, 30), name = 'doc.png') =>
  upload(app, '/api/v1/workers/me/documents', token, { kind }, [{ name, type: 'image/png', data }]);
const stored = (): string[] => storedFiles(app);
/**
 * Reads the table itself rather than an answer, ordered by trade so that the order of signing does
 * not matter.
 */
const signatures = () =>
  app.mivana.db.prepare('SELECT trade_id, version FROM agreement_signatures ORDER BY trade_id').all();

/**
 * Gives a worker with no trades, documents or photo, which is why the refusal tests can expect
 * empty lists afterwards.
 */
async function start(): Promise<string> {
  // Sessions outlive the months the deadlines run over.
  ({ app, clock } = testServer({ dev: true, sessionTtlMs: 400 * DAY }));
  return (await signIn(app, A)).token;
}

describe('PUT /workers/me/trades', () => {
  // Each row breaks one rule. Nine ids go one past MAX_TRADES, and the last row sends an array
  // where an object is expected.
  it.each([
    [{ tradeIds: 'x', primaryId: 1 }, 'Danh sách nghề không hợp lệ.'],
    [{ tradeIds: ['1'], primaryId: 1 }, 'Danh sách nghề không hợp lệ.'],
    [{ tradeIds: [1.5], primaryId: 1 }, 'Danh sách nghề không hợp lệ.'],
    [{ tradeIds: [], primaryId: 1 }, 'Chọn ít nhất một nghề.'],
    [{ tradeIds: [1, 2, 3, 4, 5, 6, 7, 8, 9], primaryId: 1 }, 'Tối đa 8 nghề.'],
    [{ tradeIds: [1, 1], primaryId: 1 }, 'Danh sách nghề bị trùng.'],
    [{ tradeIds: [999], primaryId: 999 }, 'Nghề không có trong danh mục.'],
    [{ tradeIds: [1, 2] }, 'Chọn nghề chính.'],
    [{ tradeIds: [1, 2], primaryId: 3 }, 'Nghề chính phải là một trong các nghề đã chọn.'],
    [[1, 2], 'Dữ liệu gửi lên không hợp lệ.'],
  ])('refuses %j in Vietnamese and changes nothing', async (body, message) => {
    const token = await start();
    const res = await call(app, 'PUT', '/api/v1/workers/me/trades', body, { token });
    expect([res.statusCode, res.json()]).toEqual([400, { code: 'VALIDATION', message }]);
    // The worker began without trades, so an empty list shows that no part of the refused set was
    // saved.
    expect((await me(token))['trades']).toEqual([]);
  });

  it('replaces the set: kept trades stay signed with their dates, dropped ones end, added ones start unsigned', async () => {
    const token = await start();
    // The clock stands still until a test moves it, so this is the exact registration time of
    // trades 1 and 3.
    const t0 = clock.t;
    expect((await put(token, [1, 3], 3)).statusCode).toBe(200);
    // Trade 3 has its own agreement version, 2, so the map names a version per trade.
    expect((await sign(token, { tradeIds: [1, 3], version: 1, versions: { 1: 1, 3: 2 } })).statusCode).toBe(
      200,
    );

    // Without a gap in time, a kept registration date could not be told from a renewed one.
    clock.advance(10 * DAY);
    // Keeps 1, drops 3 and adds 8, while the primary moves from 3 to 1. The ids are sent as 8, 1
    // but expected back as 1, 8.
    const res = await put(token, [8, 1], 1);
    expect(res.statusCode).toBe(200);
    // Answers the new record, as "/workers/me" reads.
    const pick = (w: Json) =>
      (w['trades'] as Json[]).map((t) => [t['id'], t['isPrimary'], t['agreementSigned'], t['registeredAt']]);
    const expected = [
      [1, true, true, new Date(t0).toISOString()],
      [8, false, false, new Date(clock.t).toISOString()],
    ];
    expect(pick(res.json())).toEqual(expected);
    expect(pick(await me(token))).toEqual(expected);

    // Choosing a dropped trade again needs a new signature.
    await put(token, [1, 3], 1);
    // Trade 3 was signed before it was dropped; an old signature that still counted would show up
    // here as true.
    const three = ((await me(token))['trades'] as Json[]).find((t) => t['id'] === 3);
    expect(three?.['agreementSigned']).toBe(false);
    // Eight is the largest set allowed; the table above has nine refused.
    expect((await put(token, [1, 2, 3, 4, 5, 6, 7, 8], 8)).statusCode).toBe(200);
  });
});

describe('documents and the profile photo', () => {
  it('keeps a document under a generated name in the data folder, and a newer upload replaces one still waiting', async () => {
    const token = await start();
    // The client's file name carries path segments, to show that none of it reaches the stored
    // name.
    const first = await uploadDoc(token, 'cccd_front', pngBytes(40, 30), '../../etc/passwd.png');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ ok: true, document: { kind: 'cccd_front', review: 'pending' } });
    const [name] = stored();
    // 36 hex digits and hyphens plus an extension: nothing of the name that was sent.
    expect(name).toMatch(/^[0-9a-f-]{36}\.png$/);

    // The first upload is still pending, so DocumentRepository.add deletes its row and hands back
    // its file name as replaced.
    await uploadDoc(token, 'cccd_front', jpegBytes(), 'again.jpg');
    // Two uploads of "other" must both stay, because add skips the replacement for that kind.
    await uploadDoc(token, 'other');
    await uploadDoc(token, 'other');
    const docs = (await me(token))['documents'] as Json[];
    expect(docs.map((d) => [d['kind'], d['review'], d['reviewNote']])).toEqual([
      ['cccd_front', 'pending', ''],
      ['other', 'pending', ''],
      ['other', 'pending', ''],
    ]);
    // Deleting the row is not enough: the replaced file has to leave the disk too, so three rows
    // go with three files.
    expect(stored()).not.toContain(name);
    expect(stored()).toHaveLength(3);
  });

  it('stores under the data folder, never under the web root, and keeps no temporary folder after closing', async () => {
    const data = mkdtempSync(join(tmpdir(), 'mivana-data-'));
    try {
      // The web root is placed inside the data folder, beside "uploads", so the 404s below are
      // checked with the two close together.
      ({ app, clock } = testServer({ dev: true, dataDir: data, staticDir: join(data, 'web') }));
      const { token } = await signIn(app, A);
      await uploadDoc(token, 'portrait');
      // The folder is read directly here, so the files the server seeds itself have to be filtered
      // out by name.
      const seeded = seededFiles(app);
      const uploads = () => readdirSync(join(data, 'uploads')).filter((f) => !seeded.has(f));
      const [name] = uploads();
      expect(name).toMatch(/^[0-9a-f-]{36}\.png$/);
      // Tries the stored name at three likely addresses; none may serve it, not even to someone
      // who knows the name.
      for (const url of [`/${name}`, `/uploads/${name}`, `/api/v1/uploads/${name}`])
        expect((await call(app, 'GET', url)).statusCode).toBe(404);
      await app.close();
      // A data folder given by the caller outlives the server, and the upload stays in it.
      expect(uploads()).toEqual([name]);

      ({ app } = testServer({ dev: true }));
      // With no data folder given, the server makes a temporary one. The path is read before
      // closing, as the folder is then expected to be gone.
      const temporary = app.mivana.files.dir;
      await app.close();
      expect(existsSync(temporary)).toBe(false);
      // Both servers above are already closed; this leaves afterEach an open one.
      ({ app } = testServer());
    } finally {
      // Runs even when an expectation fails, so the folder does not pile up in the system's
      // temporary directory.
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('takes an upload repeated under the same idempotency key once', async () => {
    const token = await start();
    // Built once and sent twice, so both requests carry the same bytes under the same key. The
    // kind "other" matters: any other kind would replace its pending row, and one document would
    // remain even if the upload had run twice.
    const { payload, headers } = multipartBody({ kind: 'other' }, [photo()]);
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/api/v1/workers/me/documents',
        payload,
        headers: { ...headers, authorization: `Bearer ${token}`, 'idempotency-key': 'k-upload-1' },
      });
    const first = await send();
    const again = await send();
    expect([first.statusCode, again.statusCode, again.headers['idempotency-replayed']]).toEqual([
      200,
      200,
      'true',
    ]);
    // An equal body means the same document id, so the second answer is the first one replayed.
    expect(again.json()).toEqual(first.json());
    expect((await me(token))['documents']).toHaveLength(1);
    expect(stored()).toHaveLength(1);
  });

  it('serves the photo only to its owner, with the type its bytes tell', async () => {
    const token = await start();
    const other = (await signIn(app, B)).token;
    const bytes = jpegBytes(5000);
    // Declared a PNG, but it is a JPEG: the bytes decide.
    expect(
      (await upload(app, '/api/v1/workers/me/photo', token, {}, [photo(bytes, 'image/png')])).json(),
    ).toEqual({
      ok: true,
      hasPhoto: true,
    });
    // The extra query parameter must not keep the route from answering with the photo.
    const mine = await call(app, 'GET', '/api/v1/workers/me/photo?v=1', undefined, { token });
    expect([mine.statusCode, mine.headers['content-type'], mine.rawPayload.equals(bytes)]).toEqual([
      200,
      'image/jpeg',
      true,
    ]);
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(mine.headers['x-content-type-options']).toBe('nosniff');
    expect((await me(token))['hasPhoto']).toBe(true);

    // The route names no worker and goes by the token, so the second worker gets "no photo yet"
    // rather than the first one's picture.
    const theirs = await call(app, 'GET', '/api/v1/workers/me/photo', undefined, { token: other });
    expect([theirs.statusCode, theirs.json().message]).toEqual([404, 'Chưa có ảnh đại diện.']);
    expect((await call(app, 'GET', '/api/v1/workers/me/photo')).statusCode).toBe(401);
    expect((await me(other))['documents']).toEqual([]);

    // A second photo takes the place of the first: setPhoto answers the previous file, and one
    // stored file shows that it was removed.
    await upload(app, '/api/v1/workers/me/photo', token, {}, [photo(pngBytes(20, 20), 'image/png')]);
    expect(stored()).toHaveLength(1);
  });

  const text = Buffer.from('#!/bin/sh\necho hello\n');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const png = pngBytes(10, 10);
  // Status codes split by cause: 415 for bytes that are not an accepted image, 413 for size, 400
  // for a form that is incomplete or wrong. The size row is a single byte over MAX_IMAGE_BYTES.
  it.each([
    [
      'a script named .jpg',
      { kind: 'cccd_front' },
      [{ name: 'a.jpg', type: 'image/jpeg', data: text }],
      415,
      MSG_NOT_IMAGE,
    ],
    [
      'an SVG',
      { kind: 'cccd_front' },
      [{ name: 'a.svg', type: 'image/svg+xml', data: svg }],
      415,
      MSG_NOT_IMAGE,
    ],
    [
      'an empty file',
      { kind: 'cccd_front' },
      [{ name: 'a.png', type: 'image/png', data: Buffer.alloc(0) }],
      400,
      'Tệp ảnh trống.',
    ],
    ['no file', { kind: 'cccd_front' }, [], 400, 'Chưa có ảnh trong yêu cầu.'],
    ['no kind', {}, [{ name: 'a.png', type: 'image/png', data: png }], 400, 'Chọn loại giấy tờ.'],
    [
      'an unknown kind',
      { kind: '../x' },
      [{ name: 'a.png', type: 'image/png', data: png }],
      400,
      'Loại giấy tờ không hợp lệ.',
    ],
    [
      'two files',
      { kind: 'cccd_front' },
      [
        { name: 'a.png', type: 'image/png', data: png },
        { name: 'b.png', type: 'image/png', data: png },
      ],
      400,
      'Chỉ gửi một ảnh mỗi lần.',
    ],
    [
      'a file over the limit',
      { kind: 'cccd_front' },
      [{ name: 'a.jpg', type: 'image/jpeg', data: jpegBytes(MAX_IMAGE_BYTES + 1) }],
      413,
      'Ảnh quá lớn: tối đa 10 MB.',
    ],
  ] as const)('refuses %s and keeps nothing', async (_name, fields, files, status, message) => {
    const token = await start();
    const res = await upload(app, '/api/v1/workers/me/documents', token, fields, files);
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    // Rows and files are checked separately, since a refused upload could leave either one behind.
    expect((await me(token))['documents']).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('refuses a photo that is not an image, a JSON body, and an anonymous caller', async () => {
    const token = await start();
    const notImage = await upload(app, '/api/v1/workers/me/photo', token, {}, [photo(Buffer.from('hello'))]);
    expect([notImage.statusCode, notImage.json()]).toEqual([
      415,
      { code: 'NOT_IMAGE', message: MSG_NOT_IMAGE },
    ]);
    // A valid kind sent as JSON is still refused, for the form of the body rather than its
    // content.
    const json = await call(app, 'POST', '/api/v1/workers/me/documents', { kind: 'cccd_front' }, { token });
    expect([json.statusCode, json.json().message]).toEqual([415, 'Hãy gửi ảnh dưới dạng tệp đính kèm.']);
    expect((await uploadDoc('', 'cccd_front')).statusCode).toBe(401);
    expect((await me(token))['hasPhoto']).toBe(false);
    expect(stored()).toEqual([]);
  });
});

describe('deadlines and the state of each trade', () => {
  it('counts 3 and 6 months from the registration, the day held to the month', () => {
    expect(new Date(addMonths(Date.UTC(2025, 0, 15, 8), 3)).toISOString()).toBe('2025-04-15T08:00:00.000Z');
    // August has month index 7, and 7 + 6 = 13 rolls over to February of the next year. Day 31 is
    // held to 28, and to 29 in the leap year below. addMonths moves to day 1 first; otherwise 31
    // February would spill into March.
    expect(new Date(addMonths(Date.UTC(2025, 7, 31), 6)).toISOString()).toBe('2026-02-28T00:00:00.000Z');
    expect(new Date(addMonths(Date.UTC(2023, 7, 31), 6)).toISOString()).toBe('2024-02-29T00:00:00.000Z');
  });

  it('lists deadlines per trade, asks for what is needed at once, and pauses a trade once a deadline has passed', async () => {
    const token = await start();
    // One trade for each deadline class: 8 asks for a tier 2 document, 10 for tier 1 and 3 for
    // tier 3.
    await put(token, [8, 10, 3], 8);
    const trades = async () =>
      Object.fromEntries(((await me(token))['trades'] as Json[]).map((t) => [t['id'], t])) as Record<
        number,
        Json
      >;
    let t = await trades();
    // The tier 2 record is missing but not blocking, since its deadline lies three months after
    // the registration on 15 January 2025 at 08:00 UTC.
    expect(t[8]).toMatchObject({
      status: 'pending',
      tiers: [{ kind: 'ly_lich_tu_phap', tier: 2, dueAt: '2025-04-15T08:00:00.000Z', overdue: false }],
      blocking: ['cccd_front', 'cccd_back', 'portrait'],
      missing: ['cccd_front', 'cccd_back', 'portrait', 'ly_lich_tu_phap'],
    });
    // The driving licence is tier 1, so it blocks at once and gets no deadline entry. It comes
    // last because requirementsOf puts the identity documents first.
    expect(t[10]?.['blocking']).toEqual(['cccd_front', 'cccd_back', 'portrait', 'bang_lai_xe']);
    expect(t[3]?.['tiers']).toEqual([
      { kind: 'chung_chi_lanh', tier: 3, dueAt: '2025-07-15T08:00:00.000Z', overdue: false },
    ]);

    // One second past the due time of trade 8. The comparison is strict, so at exactly 08:00:00
    // the trade would not be overdue yet.
    clock.t = Date.UTC(2025, 3, 15, 8, 0, 1);
    t = await trades();
    // The identity documents are missing as well, but a passed deadline takes precedence and gives
    // "paused" instead of "pending".
    expect([t[8]?.['status'], (t[8]?.['tiers'] as Json[])[0]?.['overdue']]).toEqual(['paused', true]);
    // Deadlines count per trade: the certificate for trade 3 is due only in July, so the pause of
    // trade 8 does not touch it.
    expect(t[3]?.['status']).toBe('pending');
    const note = async () =>
      (
        (await call(app, 'GET', '/api/v1/workers/me/readiness', undefined, { token })).json().items as Json[]
      ).find((i) => i['key'] === 'trade_docs');
    // Trade 3 is absent from the text although its certificate is missing, because that deadline
    // is still ahead. Document names appear without their notes in parentheses, as kindLabel cuts
    // them.
    expect(await note()).toEqual({
      key: 'trade_docs',
      ok: false,
      blocking: true, // none of the trades is signed yet, so none can bring requests
      title: 'Giấy tờ theo nghề',
      detail:
        'Dọn dẹp nhà: quá hạn nộp Lý lịch tư pháp, nghề tạm dừng; Chuyển nhà, chở đồ: còn thiếu Giấy phép lái xe hạng C.',
      action: 'docs',
    });

    // Handing the document in is enough to lift the pause, even before review. The trade goes back
    // to "pending", not "approved", as its agreement is unsigned and the identity documents are
    // missing.
    await uploadDoc(token, 'ly_lich_tu_phap');
    t = await trades();
    expect([t[8]?.['status'], (t[8]?.['tiers'] as Json[])[0]?.['overdue']]).toEqual(['pending', false]);
  });
});

describe('agreements', () => {
  it('answers each trade its own text and version, as text', async () => {
    const token = await start();
    const res = (await call(app, 'GET', '/api/v1/workers/me/agreements/3', undefined, { token })).json();
    expect(res).toMatchObject({ tradeId: 3, name: 'Sửa điều hòa', version: 2, signed: false });
    expect(res.body).toBe(agreementOf(3)?.body);
    expect(res.body).toContain('không phải hợp đồng lao động');
    // Trades 1 and 3 must have different versions, or the signing tests below could not tell
    // whether each trade got its own.
    expect(agreementOf(1)?.version).not.toBe(agreementOf(3)?.version);

    // An id that is not a number is a malformed request (400); a well-formed id outside the
    // catalog is not found (404).
    const bad = await call(app, 'GET', '/api/v1/workers/me/agreements/abc', undefined, { token });
    expect([bad.statusCode, bad.json().message]).toEqual([400, 'Mã nghề không hợp lệ.']);
    const none = await call(app, 'GET', '/api/v1/workers/me/agreements/999', undefined, { token });
    expect([none.statusCode, none.json().message]).toEqual([404, 'Không có nghề này trong danh mục.']);
  });

  // In the second row the single version 1 covers both trades, yet trade 3 must still be recorded
  // under its own version 2.
  it.each([
    ['"version" and "versions"', { version: 1, versions: { 1: 1, 3: 2 } }],
    ['"version" alone, as older apps send it', { version: 1 }],
  ])('records each trade its own version when signed with %s', async (_name, versions) => {
    const token = await start();
    await put(token, [1, 3], 1);
    const res = await sign(token, { tradeIds: [1, 3], ...versions });
    expect(res.json()).toEqual({
      ok: true,
      signed: [
        { tradeId: 1, version: '1' },
        { tradeId: 3, version: '2' },
      ],
    });
    // Signed versions are kept as text, while the agreement endpoint answers the current version
    // as a number.
    expect(signatures()).toEqual([
      { trade_id: 1, version: '1' },
      { trade_id: 3, version: '2' },
    ]);
    expect(((await me(token))['trades'] as Json[]).map((t) => t['agreementSigned'])).toEqual([true, true]);
    const again = (await call(app, 'GET', '/api/v1/workers/me/agreements/3', undefined, { token })).json();
    expect([again.signed, again.signedVersion]).toEqual([true, '2']);
  });

  const png = (w: number, h: number) => pngBytes(w, h).toString('base64');
  const BLANK = 'Chữ ký trống. Hãy ký tên vào khung.';
  const UNREADABLE = 'Không đọc được ảnh chữ ký. Hãy xóa và ký lại.';
  // Red, green, blue and alpha; an alpha of 0 makes the pixel fully transparent.
  const CLEAR = [0, 0, 0, 0] as const;
  const drawn = (points: Parameters<typeof drawStroke>[2], colours: Parameters<typeof drawStroke>[3] = {}) =>
    encodePng(drawStroke(412, 180, points, colours)).toString('base64');
  /** A signature's pixels under a header of another form. */
  const header = (h: { colourType?: number; depth?: number; interlace?: number }) =>
    pngFile(
      { width: 412, height: 180, depth: 8, colourType: 6, interlace: 0, ...h },
      Buffer.alloc(181 * 412 * 4 * 2, 0x11),
    ).toString('base64');
  const whole = encodePng(drawStroke(412, 180, SCRIBBLE));
  // Drops the last 40 bytes and puts back the final 12, the IEND chunk that closes a PNG. The file
  // still ends properly, but 28 bytes before that end are gone, so the damage only shows when the
  // image data is read.
  const cut = Buffer.concat([whole.subarray(0, whole.length - 40), whole.subarray(-12)]).toString('base64');

  // The same strokes without an alpha channel: colour type 2 is RGB and 0 is greyscale. A reader
  // that took four bytes per pixel for granted would fail on both.
  it.each([
    ['RGB', 2],
    ['grey', 0],
  ] as const)('takes a drawn signature written by another encoder, in %s', async (_name, colourType) => {
    const token = await start();
    await put(token, [1], 1);
    const signature = filteredPng(drawStroke(412, 180, SCRIBBLE), colourType).toString('base64');
    expect((await sign(token, { tradeIds: [1], version: 1, signature })).statusCode).toBe(200);
    expect(signatures()).toEqual([{ trade_id: 1, version: '1' }]);
  });

  // Each row overrides part of a valid request for trade 1 at version 1. A "versions" map that
  // does not match the trades is refused even though a valid single version is sent along. The 33
  // bytes kept from the PNG are its 8-byte signature and the 25-byte IHDR chunk, so the start
  // looks right and only what follows is wrong.
  it.each([
    ['no trades', { tradeIds: [] }, 400, 'Danh sách nghề cần ký không hợp lệ.'],
    ['the same trade twice', { tradeIds: [1, 1] }, 400, 'Danh sách nghề cần ký không hợp lệ.'],
    ["another worker's trade", { tradeIds: [1, 5] }, 409, 'Bạn chưa đăng ký nghề Sơn nhà.'],
    ['no version', { version: undefined }, 400, 'Thiếu phiên bản thỏa thuận.'],
    [
      'a version no longer current',
      { tradeIds: [1, 3], versions: { 1: 1, 3: 1 } },
      409,
      'Thỏa thuận nghề Sửa điều hòa vừa được cập nhật. Hãy mở lại và đọc bản mới rồi ký.',
    ],
    [
      'an old first version',
      { version: 0 },
      409,
      'Thỏa thuận nghề Sửa điện vừa được cập nhật. Hãy mở lại và đọc bản mới rồi ký.',
    ],
    [
      'versions of other trades',
      { versions: { 7: 1 } },
      400,
      'Phiên bản thỏa thuận không khớp danh sách nghề.',
    ],
    ['a one-letter name', { fullName: ' B ' }, 400, 'Nhập họ tên đúng như trên căn cước.'],
    ['no signature', { signature: '' }, 400, 'Thiếu chữ ký.'],
    ['text that is not Base64', { signature: 'not base64!' }, 400, 'Chữ ký phải là ảnh PNG.'],
    ['a JPEG', { signature: jpegBytes().toString('base64') }, 400, 'Chữ ký phải là ảnh PNG.'],
    [
      'a PNG header with a JPEG body',
      { signature: Buffer.concat([pngBytes(400, 180).subarray(0, 33), jpegBytes()]).toString('base64') },
      400,
      'Chữ ký phải là ảnh PNG.',
    ],
    ['a tiny PNG', { signature: png(10, 10) }, 400, 'Kích thước ảnh chữ ký không hợp lệ.'],
    ['a huge PNG', { signature: png(5000, 180) }, 400, 'Kích thước ảnh chữ ký không hợp lệ.'],
    ['an oversized body', { signature: 'A'.repeat(400_000) }, 400, 'Ảnh chữ ký quá lớn.'],
    ['a blank white pad', { signature: png(412, 180) }, 400, BLANK],
    ['a fully transparent pad', { signature: drawn([], { paper: CLEAR }) }, 400, BLANK],
    ['a few stray specks', { signature: drawn([[[50, 50]], [[300, 90]], [[200, 30]]]) }, 400, BLANK],
    ['a light-grey stroke', { signature: drawn(SCRIBBLE, { ink: [200, 200, 200, 255] }) }, 400, BLANK],
    [
      'a see-through stroke',
      { signature: drawn(SCRIBBLE, { ink: [0, 0, 0, 100], paper: CLEAR }) },
      400,
      BLANK,
    ],
    ['a palette PNG', { signature: header({ colourType: 3 }) }, 400, UNREADABLE],
    ['a 16-bit PNG', { signature: header({ depth: 16 }) }, 400, UNREADABLE],
    ['an interlaced PNG', { signature: header({ interlace: 1 }) }, 400, UNREADABLE],
    ['a PNG cut short', { signature: cut }, 400, UNREADABLE],
  ] as const)('refuses %s and signs nothing', async (_name, body, status, message) => {
    const token = await start();
    const other = (await signIn(app, B)).token;
    // Trade 5 is registered, but by the other worker, so the 409 shows that registration is
    // checked per worker.
    await put(other, [5], 5);
    await put(token, [1, 3], 1);
    const res = await sign(token, { tradeIds: [1], version: 1, ...body });
    expect([res.statusCode, res.json().message]).toEqual([status, message]);
    expect(signatures()).toEqual([]);
    // A refused signature must leave no image in the file store either.
    expect(stored()).toEqual([]);
  });
});

describe('sharing the phone number and sending for review', () => {
  // Only a real boolean is taken: the text "true" and the number 1 are refused rather than
  // converted.
  it.each([[{}], [{ showPhone: 'true' }], [{ showPhone: 1 }]])(
    'PATCH /workers/me/share refuses %j',
    async (body) => {
      const token = await start();
      const res = await call(app, 'PATCH', '/api/v1/workers/me/share', body, { token });
      expect([res.statusCode, res.json().message]).toEqual([
        400,
        'Chọn bật hoặc tắt cho khách xem số điện thoại.',
      ]);
    },
  );

  it('switches the phone number on and off', async () => {
    const token = await start();
    // Sharing is off until the worker turns it on.
    expect((await me(token))['showPhone']).toBe(false);
    const on = await call(app, 'PATCH', '/api/v1/workers/me/share', { showPhone: true }, { token });
    expect(on.json()).toEqual({ ok: true, showPhone: true });
    expect((await me(token))['showPhone']).toBe(true);
  });

  it('refuses a submission with what is missing, and takes it once nothing is', async () => {
    const token = await start();
    const submit = () => call(app, 'POST', '/api/v1/workers/me/submit', {}, { token });
    const first = await submit();
    // "name" is not listed, as the signed-in worker already has one. "certificate" is absent too,
    // since missingForSubmit raises it only once at least one trade is chosen.
    expect([first.statusCode, first.json()]).toEqual([
      409,
      {
        code: 'MISSING_FOR_SUBMIT',
        message: 'Hồ sơ còn thiếu: nghề, CCCD mặt trước, CCCD mặt sau, ảnh chân dung.',
        missingForSubmit: ['trades', 'cccd_front', 'cccd_back', 'portrait'],
      },
    ]);
    // The worker's record lists the same gaps as the refusal, so the app can show them before
    // anyone tries to submit.
    expect((await me(token))['missingForSubmit']).toEqual(['trades', 'cccd_front', 'cccd_back', 'portrait']);

    // Pending uploads are enough for sending the profile; approval comes later.
    for (const kind of ['cccd_front', 'cccd_back', 'portrait']) await uploadDoc(token, kind);
    // The only trade cannot open without its driving licence.
    await put(token, [10], 10);
    expect((await submit()).json().missingForSubmit).toEqual(['certificate']);
    // Trade 2 asks for no documents of its own, and one trade that is ready is enough, so
    // "certificate" disappears although the licence for trade 10 is still missing.
    await put(token, [10, 2], 10);
    expect((await me(token))['missingForSubmit']).toEqual([]);
    expect((await submit()).json()).toEqual({ ok: true, approvalStatus: 'submitted' });
    expect((await me(token))['approvalStatus']).toBe('submitted');
  });
});
