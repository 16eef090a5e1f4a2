/*
 * Drives the rendered worker profile screen in a browser against a fake server, and checks the
 * drawn text, the requests sent and the stack of pages. `open` registers the profile and catalog
 * routes, sets the token and pushes the screen; a test then adds the routes its own action needs
 * before it clicks. Server state lives in local variables that route handlers change and the next
 * profile load reads. `loaded` has to come before direct DOM reads through `tiles` and `tile`,
 * since those look once and do not wait. Counts of profile loads and of pushed pages show whether
 * a write reloaded the profile and whether a flow opened one screen or several.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { FetchFn } from '../../../core/api.ts';
import { RtEvent } from '../../../core/realtime.ts';
import type { Json } from '../../../../lib/json.ts';
import { ImageError } from '../../../platform/ports.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeCamera, jpegFile } from '../../../testing/fake_camera.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { frames, renderPage, testApp } from '../../../testing/render.tsx';
import { docsOf, dueOf } from './document_kinds.ts';
import { tradesOf } from './eligibility.ts';
import { ProfileTho } from './profile_tho.tsx';
import { tradeStateLine } from './profile_trades.tsx';

const ME = '/api/v1/workers/me';
const TRADES = '/api/v1/workers/me/trades';
const PHOTO = '/api/v1/workers/me/photo?v=';

interface Upload {
  path: string;
  kind: string | null;
  file: File | null;
}

/** The fake server, plus the multipart uploads it received and the authenticated photo it serves. */
class ProfileServer extends FakeServer {
  readonly uploads: Upload[] = [];
  readonly photoGets: { path: string; auth: string | undefined }[] = [];
  constructor() {
    super();
    // Taken before the field is replaced below; reading `this.fetch` inside the wrapper would make
    // it call itself without end.
    const plain = this.fetch;
    const fetch: FetchFn = async (input, init) => {
      // Cuts the base URL off by length, so the rest compares directly with route constants such
      // as ME.
      const path = input.slice(this.baseUrl.length);
      // PHOTO ends in `?v=`, so this catches downloads but not the upload, which posts to the bare
      // `/photo` path. It returns here, so no route has to be registered for the picture.
      if (path.startsWith(PHOTO)) {
        this.photoGets.push({ path, auth: new Headers(init.headers).get('authorization') ?? undefined });
        return new Response(await jpegFile(8, 8));
      }
      // Uploads are noted and then still go on to the base server, so a test must register the
      // POST route as well. The avatar upload has no `kind` field and is recorded with null.
      if (init.body instanceof FormData) {
        const file = init.body.get('file');
        const kind = init.body.get('kind');
        this.uploads.push({
          path,
          kind: typeof kind === 'string' ? kind : null,
          file: file instanceof File ? file : null,
        });
      }
      return plain(input, init);
    };
    // The cast gives a writable view of the field; the object is the same one, so whoever reads
    // `fetch` after construction gets the wrapper.
    (this as { fetch: FetchFn }).fetch = fetch;
  }
}

/**
 * Without a tier the key is left out altogether, which is how the catalog here marks a document as
 * recommended rather than due by some stage.
 */
const req = (kind: string, label: string, required: boolean, tier?: number): Json => ({
  kind,
  label,
  required,
  ...(tier === undefined ? {} : { tier }),
});
/**
 * Shared by all three trades, so a worker with several trades has the same kinds asked more than
 * once and the screen has to merge them.
 */
const ID_REQS = [
  req('cccd_front', 'CCCD mặt trước', true, 1),
  req('cccd_back', 'CCCD mặt sau', true, 1),
  req('portrait', 'Ảnh chân dung', true, 1),
];
/**
 * The trades disagree on purpose: `cert` is tier 3 in trade 1 and tier 2 in trade 2, under
 * different labels; `health` is recommended in trade 1 and tier 3 in trade 3; `police` is asked by
 * trade 2 alone. Changing a tier or the order of the trades changes the titles expected below.
 */
const CATALOG: Json[] = [
  {
    id: 1,
    name: 'Sửa điện nước',
    requirements: [
      ...ID_REQS,
      req('cert', 'Chứng chỉ nghề (bản chụp)', true, 3),
      req('health', 'Giấy khám sức khỏe', false),
    ],
  },
  {
    id: 2,
    name: 'Giúp việc',
    requirements: [
      ...ID_REQS,
      req('cert', 'Chứng chỉ nghề', true, 2),
      req('police', 'Lý lịch tư pháp', true, 1),
    ],
  },
  { id: 3, name: 'Dạy kèm', requirements: [...ID_REQS, req('health', 'Giấy khám sức khỏe', true, 3)] },
];

/**
 * The name comes from CATALOG, so an id outside 1 to 3 would read as the text "undefined" unless
 * `more` names it. Overrides are spread last and win.
 */
const trade = (id: number, more: Json = {}): Json => ({
  id,
  name: String(CATALOG.find((t) => t['id'] === id)?.['name']),
  isPrimary: false,
  status: 'pending',
  agreementSigned: true,
  ...more,
});

/**
 * Defaults describe a draft with nothing missing, so the submit button is enabled unless a test
 * says otherwise.
 */
const profileOf = (more: Json = {}): Json => ({
  name: 'Anh Tư',
  approvalStatus: 'draft',
  hasPhoto: false,
  showPhone: false,
  autopayEnabled: false,
  trades: [],
  documents: [],
  missingForSubmit: [],
  ...more,
});

/** The agreement text of one of the catalog's trades, as the server answers it. */
const agreement = (id: number, body: string, version = 1) => {
  // The result is a tuple of method, path and reply, made to be spread into `server.on(...)`; `as
  // const` keeps its length and order known to the type checker.
  const path = '/api/v1/workers/me/agreements/' + id;
  const name = CATALOG.find((t) => t['id'] === id)?.['name'];
  return ['GET', path, { json: answerOf('GET', path, { tradeId: id, name, body, version }) }] as const;
};
/** A save of the trades answers the record as it then stands. */
const saved = (profile: Json) => ({ json: answerOf('PUT', TRADES, profile) });

/**
 * `open` recognises this value by identity, so a profile function has to return this very object
 * and not a copy of it.
 */
const DOWN = { reply: { status: 503, json: { code: 'DOWN', message: 'Máy chủ đang bảo trì.' } } };

/**
 * Pass a plain record for a profile that stays the same, or a function when it must change between
 * loads: the function runs again for each profile request.
 */
async function open(
  profile: Json | (() => Json | typeof DOWN),
  { camera = new FakeCamera(), server = new ProfileServer() } = {},
) {
  server
    .on('GET', ME, () => {
      const p = typeof profile === 'function' ? profile() : profile;
      // The outage reply goes out as it stands; a profile is first passed through `answerOf` for
      // this route.
      return p === DOWN ? DOWN.reply : { json: answerOf('GET', ME, p) };
    })
    .on('GET', '/api/v1/trades', { json: answerOf('GET', '/trades', CATALOG) });
  const app = testApp(server, { camera });
  const { session } = app;
  // Set before anything renders, because the photo request reads the token as soon as the screen
  // has its data.
  session.token = 'tok';
  // An empty page lies at the bottom and the profile is pushed over it, so a test can close the
  // profile with `stack.back()` and push it again.
  const r = await renderPage(<div />, app);
  const closed = r.stack.push(<ProfileTho />);
  return { ...r, server, camera, session, closed };
}

/**
 * This heading is drawn with the profile content and not while loading or after a failed first
 * load, so seeing it means the data has arrived.
 */
const loaded = () => expect.element(page.getByText('Nghề đã đăng ký')).toBeVisible();
/**
 * Titles come back in document order, so comparing with an array also checks how the tiles are
 * sorted.
 */
const tiles = (section: string) =>
  [...document.querySelectorAll(`[data-testid=${section}] [data-testid=doc-tile]`)].map(
    (t) => t.querySelector('h2')?.textContent,
  );
const tile = (kind: string) =>
  document.querySelector<HTMLElement>(`[data-testid=doc-tile][data-kind="${kind}"]`);
const toast = () => page.getByTestId('toast');
/**
 * One after opening; a write that reloads the profile makes it two.
 */
const loads = (server: FakeServer) => server.callsTo('GET', ME).length;
/**
 * A page that is still animating out is not counted, so a closed screen does not pass for an open
 * one. The profile alone gives 1, the profile with one screen above it 2.
 */
const pushedPages = (stack: Awaited<ReturnType<typeof open>>['stack']) =>
  stack.entries.filter((e) => e.phase !== 'leaving').length;

afterEach(() => {
  // Runs after failed tests too, so the spies on `URL` do not leak into the next one.
  vi.restoreAllMocks();
});

describe('ProfileTho documents', () => {
  test('a worker without trades: "Chưa chọn nghề nào.", "Đăng ký nghề", the identity documents at once, "Giấy tờ khác" recommended', async () => {
    await open(profileOf());
    await loaded();
    await expect.element(page.getByText('Chưa chọn nghề nào.')).toBeVisible();
    await expect.element(page.getByTestId('change-trades')).toHaveTextContent('Đăng ký nghề');
    expect(tiles('need')).toEqual([
      'CCCD mặt trước (bắt buộc ngay)',
      'CCCD mặt sau (bắt buộc ngay)',
      'Ảnh chân dung (bắt buộc ngay)',
    ]);
    // No trade in the catalog asks for this kind; the tile is offered regardless.
    expect(tiles('optional')).toEqual(['Giấy tờ khác (nên có)']);
    await expect.element(page.getByTestId('need-title')).toHaveTextContent('Cần bổ sung (3)');
    expect(page.getByTestId('sign-card').query()).toBeNull();
  });

  // The lower tier number is the stricter: tiers 3 and 2 give tier 2, shown as "trong 3 tháng",
  // while tier 3 reads "trong 6 tháng". A kind recommended by one trade and tiered by another
  // takes the tier and moves to the needed list.
  test.each([
    ['tiers 3 and 2: the stricter one', [1, 2], 'cert', 'Chứng chỉ nghề (trong 3 tháng)', 'need'],
    [
      'required at 3 and only recommended: tier 3',
      [1, 3],
      'health',
      'Giấy khám sức khỏe (trong 6 tháng)',
      'need',
    ],
    ['only recommended', [1], 'health', 'Giấy khám sức khỏe (nên có)', 'optional'],
  ])('one kind asked by several trades, %s', async (_, ids, kind, title, section) => {
    await open(profileOf({ trades: ids.map((id) => trade(id)) }));
    await loaded();
    // Matching on the first ten characters finds tiles of this kind whatever their suffix, so a
    // second tile with another deadline would make the list too long and fail.
    expect(tiles(section).filter((t) => t?.startsWith(title.slice(0, 10)))).toEqual([title]);
    expect(tile(kind)?.closest(`[data-testid=${section}]`)).not.toBeNull();
  });

  test('rejected, waiting and approved documents: their lists, icons, notes as text and buttons', async () => {
    // Markup in the note shows that staff text is drawn as text; further down no `b` element may
    // exist inside the tile.
    const note = '<b>Ảnh mờ</b>';
    // The three identity kinds cover the outcomes. `cccd_front` has rejections only and is needed
    // again; `cccd_back` has a rejection and a pending copy, so it counts as handed in; `portrait`
    // is approved.
    await open(
      profileOf({
        trades: [trade(1)],
        documents: [
          { kind: 'cccd_front', review: 'rejected', reviewNote: note },
          { kind: 'cccd_front', review: 'rejected', reviewNote: 'Thiếu góc' },
          { kind: 'cccd_back', review: 'rejected', reviewNote: '' },
          { kind: 'cccd_back', review: 'pending', reviewNote: '' },
          { kind: 'portrait', review: 'approved', reviewNote: '' },
        ],
      }),
    );
    await loaded();
    // The label is the catalog's last for the kind, from any trade.
    expect(tiles('need')).toEqual(['CCCD mặt trước (bắt buộc ngay)', 'Chứng chỉ nghề (trong 6 tháng)']);
    expect(tiles('have')).toEqual(['CCCD mặt sau (bắt buộc ngay)', 'Ảnh chân dung (bắt buộc ngay)']);

    const front = tile('cccd_front');
    // Each record adds a part, joined by " · ", and the request to upload again follows because no
    // copy is waiting or approved.
    expect(front?.querySelector('[data-testid=doc-subtitle]')?.textContent).toBe(
      'Bị từ chối: <b>Ảnh mờ</b> · Bị từ chối: Thiếu góc. Hãy tải lại.',
    );
    expect(front?.querySelector('b')).toBeNull();
    const frontIcon = front?.querySelector('ion-icon[slot=start]');
    expect([frontIcon?.getAttribute('data-icon'), frontIcon?.classList.contains('kv-doc-warn')]).toEqual([
      'upload',
      true,
    ]);

    const back = tile('cccd_back');
    expect(back?.querySelector('ion-icon[slot=start]')?.getAttribute('data-icon')).toBe('waiting');
    // An empty note leaves the bare state with no colon after it, and a pending copy drops the
    // request to upload again.
    expect(back?.querySelector('[data-testid=doc-subtitle]')?.textContent).toBe('Bị từ chối · Chờ duyệt');

    const portrait = tile('portrait');
    expect(portrait?.querySelector('ion-icon[slot=start]')?.getAttribute('data-icon')).toBe('approved');
    // An approved document offers a single replace button, whereas a needed one has separate
    // camera and gallery buttons.
    const buttons = [...(portrait?.querySelectorAll('ion-button') ?? [])].map((b) => b.getAttribute('title'));
    expect(buttons).toEqual(['Thay bản mới']);
    expect([...(front?.querySelectorAll('ion-button') ?? [])].map((b) => b.getAttribute('title'))).toEqual([
      'Chụp',
      'Chọn ảnh',
    ]);
  });

  test('the earliest readable due date wins, day first without zeros; unreadable records are skipped', async () => {
    const deadline = (kind: string, tier: number, dueAt: string): Json => ({
      kind,
      tier,
      dueAt,
      overdue: false,
    });
    // Two trades give `cert` a date, 5 March and 1 February, and the earlier is shown as 1/2/2027.
    // Noon UTC keeps the calendar day the same for offsets from -12 up to just under +12 hours, so
    // the text does not hang on the machine's time zone.
    await open(
      profileOf({
        trades: [
          trade(1, { tiers: [deadline('cert', 3, '2027-03-05T12:00:00.000Z')] }),
          trade(2, { tiers: [deadline('cert', 2, '2027-02-01T12:00:00.000Z')] }),
          trade(3),
        ],
        documents: [{ kind: 'police', review: 'pending', reviewNote: '' }],
      }),
    );
    await loaded();
    expect(tile('cert')?.querySelector('h2')?.textContent).toBe('Chứng chỉ nghề (hạn 1/2/2027)');
    // No trade carries a date for `health`, so its title falls back to the wording of tier 3.
    expect(tile('health')?.querySelector('h2')?.textContent).toBe('Giấy khám sức khỏe (trong 6 tháng)');
    expect(document.querySelectorAll('[data-testid=my-trade]')).toHaveLength(3);
    expect(tiles('have')).toEqual(['Lý lịch tư pháp (bắt buộc ngay)']);

    // Records no server answer holds, through the readers the screen draws from: each one is passed over.
    const garbled = profileOf({
      trades: [
        trade(1, {
          tiers: [
            { kind: 'cert', dueAt: '2027-03-05T10:00:00', overdue: false },
            { kind: 'cert', dueAt: 'không phải ngày', overdue: false },
            'rác',
            null,
          ],
        }),
        trade(2, { tiers: [{ kind: 'cert', dueAt: '2027-02-01T10:00:00', overdue: false }, { dueAt: 5 }] }),
        trade(3, { tiers: [{ kind: 'health', dueAt: 'ngày lạ', overdue: false }] }),
        'không phải nghề',
        { name: 'không có id' },
      ],
      documents: [null, 7, { review: 'approved' }, { kind: 'police', review: 'pending', reviewNote: '' }],
    });
    // The plain string and the record without an id are dropped, and the order of the others is
    // kept.
    const trades = tradesOf(garbled);
    expect(trades.map((t) => t['id'])).toEqual([1, 2, 3]);
    // Neither date has an offset, so both sides are read as local time and the comparison holds in
    // any zone. The unreadable date, the string, the null and the record without a kind do not
    // disturb the result.
    expect(dueOf('cert', trades)).toEqual(new Date('2027-02-01T10:00:00'));
    // With nothing but an unreadable date the answer is null, not an invalid Date.
    expect(dueOf('health', trades)).toBeNull();
    // An entry without a `kind` is dropped even though it has a review; `reviewNote` comes out as
    // `note`.
    expect(docsOf(garbled)).toEqual([{ kind: 'police', review: 'pending', note: '' }]);
  });
});

describe('ProfileTho trades, agreements and submission', () => {
  // Rows pair conditions to pin their order: approval beats a missing signature, and so does an
  // overdue document. `other` stands in `missing` but not in the expected line, because a present
  // `blocking` list is used alone. The last two rows differ by profile status, once nothing is
  // left for the worker to do on the trade.
  test.each([
    [{ status: 'approved', agreementSigned: false }, 'draft', 'Đang hoạt động: khách thấy bạn ở nghề này'],
    [
      { agreementSigned: false, tiers: [{ kind: 'cert', dueAt: '2025-01-01T00:00:00Z', overdue: true }] },
      'draft',
      'Tạm dừng: quá hạn nộp giấy tờ. Nộp xong là mở lại.',
    ],
    [{ agreementSigned: false, missing: [] }, 'draft', 'Chờ bạn ký thỏa thuận'],
    [
      { blocking: ['police', 'cccd_front'], missing: ['other'] },
      'draft',
      'Còn thiếu giấy tờ bắt buộc ngay: Lý lịch tư pháp, CCCD mặt trước',
    ],
    [{ blocking: ['cert'], missing: ['cert'] }, 'draft', 'Còn thiếu giấy tờ bắt buộc ngay: Chứng chỉ nghề'],
    [{ blocking: [] }, 'approved', 'Chờ nhân viên duyệt'],
    [{}, 'submitted', 'Chờ duyệt hồ sơ'],
  ])('trade %j with a %s profile reads %j', async (more, approvalStatus, line) => {
    // Trade 2 is marked primary so the same run also checks the suffix after its name.
    await open(profileOf({ approvalStatus, trades: [trade(2, { isPrimary: true, ...more })] }));
    await loaded();
    await expect.element(page.getByTestId('trade-state')).toHaveTextContent(line);
    await expect.element(page.getByTestId('my-trade')).toHaveTextContent('Giúp việc (nghề chính)');
  });

  test('a trade record without "blocking" reads its "missing" instead', () => {
    const labels = new Map([['cert', 'Chứng chỉ nghề (bản chụp)']]);
    // Calls the function directly with its own label map. The label's bracketed ending is cut, so
    // "Chứng chỉ nghề (bản chụp)" is listed as "Chứng chỉ nghề".
    expect(
      tradeStateLine({ status: 'pending', agreementSigned: true, missing: ['cert'] }, labels, false),
    ).toBe('Còn thiếu giấy tờ bắt buộc ngay: Chứng chỉ nghề');
  });

  test('"Còn thiếu" lists the translated gaps and keeps "Gửi duyệt" off', async () => {
    // The last code has no translation and has to appear as it is, so a gap unknown to the screen
    // still reaches the worker.
    await open(profileOf({ missingForSubmit: ['name', 'cccd_back', 'certificate', 'la_lung'] }));
    await loaded();
    await expect
      .element(page.getByTestId('missing'))
      .toHaveTextContent('Còn thiếu: tên, CCCD mặt sau, chứng chỉ, la_lung.');
    await expect.element(page.getByTestId('submit')).toHaveAttribute('disabled');
  });

  // The note needs both a rejected profile and some text; a note left over from an earlier round
  // stays hidden under any other status listed here.
  test.each([
    ['sent back with a note', 'rejected', 'Ảnh chân dung đeo kính râm.', 'Ảnh chân dung đeo kính râm.'],
    ['sent back without a note', 'rejected', '', null],
    ['sent for review again: the old note is done with', 'submitted', 'Ảnh chân dung đeo kính râm.', null],
    ['approved with a note', 'approved', 'Đủ', null],
  ])('a profile %s: the staff note above "Gửi duyệt"', async (_what, approvalStatus, reviewNote, shown) => {
    await open(profileOf({ approvalStatus, reviewNote }));
    await loaded();
    const note = page.getByTestId('review-note');
    // Absence can be checked at once, since `loaded` has already waited for the content that would
    // hold the note.
    if (shown === null) {
      expect(note.query()).toBeNull();
      return;
    }
    await expect.element(note).toHaveTextContent('Hồ sơ chưa được duyệt. Ghi chú của nhân viên: ' + shown);
    const submit = page.getByTestId('submit').element();
    // The result is a bit mask; the FOLLOWING bit is set when the button comes after the note in
    // the document.
    expect(note.element().compareDocumentPosition(submit) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await expect.element(page.getByTestId('submit')).not.toHaveAttribute('disabled');
  });

  test('an approved profile shows its line instead of the submission', async () => {
    // A gap is supplied on purpose: approval has to hide both the list of gaps and the button even
    // when the server still reports one.
    await open(profileOf({ approvalStatus: 'approved', missingForSubmit: ['name'] }));
    await expect
      .element(page.getByTestId('approved-line'))
      .toHaveTextContent('Hồ sơ đã được duyệt. Muốn đổi tên hãy liên hệ quản lý.');
    expect(page.getByTestId('missing').query()).toBeNull();
    expect(page.getByTestId('submit').query()).toBeNull();
  });

  test('"Gửi duyệt" posts, reloads and says so; a refusal shows the server\'s message', async () => {
    const { server } = await open(profileOf());
    // The profile served stays a draft, so the button is enabled again after the reload and can be
    // pressed a second time below.
    server.on('POST', '/api/v1/workers/me/submit', { json: { ok: true, approvalStatus: 'submitted' } });
    await loaded();
    await page.getByTestId('submit').click();
    await expect.element(toast()).toHaveTextContent('Đã gửi duyệt.');
    // Read right after the toast without polling, so the reload must have been requested before
    // the success message shows.
    expect(loads(server)).toBe(2);
    // Registering the same route again changes its reply for the next click.
    server.on('POST', '/api/v1/workers/me/submit', {
      status: 422,
      json: { code: 'VALIDATION', message: 'Còn thiếu: CCCD mặt sau.' },
    });
    await page.getByTestId('submit').click();
    await expect.element(toast()).toHaveTextContent('Còn thiếu: CCCD mặt sau.');
    // A refused submission changes nothing on the server, so the count stays at two.
    expect(loads(server)).toBe(2);
  });

  test('the phone switch sends its new value and shows what the server then says', async () => {
    // Stands for the server's stored value: the PATCH handler writes it and the following profile
    // load returns it, so the switch is checked against the reloaded record.
    let showPhone = false;
    const { server } = await open(() => profileOf({ showPhone }));
    server.on('PATCH', '/api/v1/workers/me/share', (call) => {
      showPhone = (call.body as Json)['showPhone'] === true;
      return { json: { ok: true, showPhone } };
    });
    await loaded();
    await page.getByTestId('share-phone').click();
    await expect.element(toast()).toHaveTextContent('Đã cho khách xem số.');
    expect(server.callsTo('PATCH', '/api/v1/workers/me/share')[0]?.body).toEqual({ showPhone: true });
    // `checked` is a property of the Ionic element and may settle after the toast appears, hence
    // the poll.
    await expect
      .poll(() => (page.getByTestId('share-phone').element() as HTMLIonToggleElement).checked)
      .toBe(true);
    await page.getByTestId('share-phone').click();
    await expect.element(toast()).toHaveTextContent('Đã ẩn số điện thoại.');
  });

  test('a double tap on "Ký" opens one agreement screen for the unsigned trades', async () => {
    const { stack, server } = await open(
      profileOf({
        trades: [trade(1, { agreementSigned: false }), trade(2), trade(3, { agreementSigned: false })],
      }),
    );
    // Only the two unsigned trades have an agreement route; trade 2 is signed already and is not
    // asked for.
    server.on(...agreement(1, 'A')).on(...agreement(3, 'B'));
    await expect
      .element(page.getByTestId('sign-card'))
      .toHaveTextContent('Cần ký thỏa thuận cho: Sửa điện nước, Dạy kèm');
    // Two direct DOM clicks run in the same turn, before React can redraw or disable the button,
    // so the guard has to work without waiting for a render.
    const button = page.getByTestId('sign').element() as HTMLElement;
    button.click();
    button.click();
    await expect.element(page.getByText('Nghề: Dạy kèm')).toBeVisible();
    // The profile and one agreement screen; an unguarded second tap would make it three.
    expect(pushedPages(stack)).toBe(2);
  });

  test('a double tap on "Thêm hoặc đổi nghề" opens one registration screen', async () => {
    const { stack } = await open(profileOf({ trades: [trade(1)] }));
    await loaded();
    const button = page.getByTestId('change-trades').element() as HTMLElement;
    button.click();
    button.click();
    await expect.element(page.getByText('Đăng ký nghề', { exact: true })).toBeVisible();
    // Leaves time for a wrongly opened second page to show up before the count is taken.
    await frames(5);
    expect(pushedPages(stack)).toBe(2);
  });

  test('a save that adds an unsigned trade leads to the signature right after the registration closes', async () => {
    // The PUT handler replaces this list, so the reload after the save is what reveals the
    // unsigned trade and leads on to the signature.
    let trades: Json[] = [trade(1)];
    const { server, stack } = await open(() => profileOf({ trades }));
    server
      .on('PUT', TRADES, (call) => {
        trades = [trade(1), trade(3, { agreementSigned: false })];
        // The added trade joins the one already held, and the primary trade stays 1 because the
        // worker did not touch it.
        expect(call.body).toEqual({ tradeIds: [1, 3], primaryId: 1 });
        return saved(profileOf({ trades }));
      })
      .on(...agreement(3, 'Thỏa thuận dạy kèm', 2));
    await loaded();
    await page.getByTestId('change-trades').click();
    // The registration screen and its rows come after the click, so the row is awaited before it
    // is tapped.
    (
      await vi.waitUntil(() => document.querySelector<HTMLElement>('[data-trade-id="3"] .kv-trade-name'))
    ).click();
    await page.getByTestId('save-trades').click();
    await expect.element(page.getByText('Nghề: Dạy kèm')).toBeVisible();
    expect(loads(server)).toBe(2);
    // Polled because the registration page may still be on its way out; what remains is the
    // profile and the agreement screen.
    await expect.poll(() => pushedPages(stack)).toBe(2);
  });

  test('after a save, a reload that fails opens no signature over stale data', async () => {
    // Turned on inside the PUT handler, so the save succeeds and the very next profile load gets
    // the 503.
    let fail = false;
    const { server, stack } = await open(() =>
      fail ? DOWN : profileOf({ trades: [trade(1, { agreementSigned: false })] }),
    );
    server.on('PUT', TRADES, () => {
      fail = true;
      return saved(profileOf({ trades: [trade(1, { agreementSigned: false })] }));
    });
    await expect.element(page.getByTestId('sign-card')).toBeVisible();
    await page.getByTestId('change-trades').click();
    await page.getByTestId('save-trades').click();
    // Waits until the failing reload has been requested; the frames after it give a mistaken
    // signature screen the chance to open, so that the count of 1 means something.
    await expect.poll(() => loads(server)).toBe(2);
    await frames(10);
    expect(pushedPages(stack)).toBe(1);
    // The old content stays on screen after a failed reload instead of giving way to an error
    // page.
    await expect.element(page.getByTestId('sign-card')).toBeVisible();
  });

  test('signing from a trade row and going back: the profile reloads and asks for no signature', async () => {
    let signed = false;
    const { server, stack } = await open(() =>
      profileOf({ trades: [trade(1, { agreementSigned: signed })] }),
    );
    server.on(...agreement(1, 'A'));
    await expect.element(page.getByTestId('sign-card')).toBeVisible();
    await page.getByTestId('change-trades').click();
    await page.getByTestId('sign-from-row').click();
    await expect.element(page.getByText('Nghề: Sửa điện nước')).toBeVisible();
    // No signature is drawn here: the server's state is switched by hand, then the agreement page
    // is closed with the result `true`.
    signed = true;
    stack.top()?.nav.pop(true);
    await expect.poll(() => page.getByTestId('sign-from-row').query()).toBeNull();
    // Leaves the registration without saving. The profile must still drop its sign card, with one
    // reload in all after the first load.
    stack.back();
    await expect.poll(() => page.getByTestId('sign-card').query()).toBeNull();
    expect(loads(server)).toBe(2);
  });
});

describe('ProfileTho loading and uploads', () => {
  test('a failed first load shows its message, and pull-to-refresh brings the profile', async () => {
    let down = true;
    await open(() => (down ? DOWN : profileOf()));
    await expect.element(page.getByTestId('profile-error')).toHaveTextContent('Máy chủ đang bảo trì.');
    expect(page.getByLabelText('Đang tải').query()).toBeNull();
    down = false;
    // Sends Ionic's refresh event by hand. The screen calls `detail.complete()` once the reload
    // settles, so the event needs that function.
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => {} } }));
    await loaded();
    expect(page.getByTestId('profile-error').query()).toBeNull();
  });

  test('realtime events and reconnects leave the profile as loaded: only its own writes reload it', async () => {
    const { server, app } = await open(profileOf());
    await loaded();
    // Each signal is sent once the profile is loaded; the count of 1 below shows that none of them
    // fetched it again.
    app.realtime.events.emit(new RtEvent('job:state', { jobId: 'j1', state: 'closed' }));
    app.realtime.events.emit(new RtEvent('subscription:paid', {}));
    app.realtime.onReconnect.emit();
    await frames(5);
    expect(loads(server)).toBe(1);
  });

  test('a document: camera at 2000 px and quality 85, the file with its kind, "Đã tải …"; cancel and non-images send nothing', async () => {
    const camera = new FakeCamera();
    const { server } = await open(profileOf({ trades: [trade(1)] }), { camera });
    server.on('POST', '/api/v1/workers/me/documents', {
      json: answerOf('POST', '/workers/me/documents', {
        ok: true,
        document: { id: 1, kind: 'cccd_front', review: 'pending' },
      }),
    });
    await loaded();
    const file = await jpegFile();
    // Sets what the fake camera hands back for the next pick, so it has to come before the click.
    camera.answer(file);
    (tile('cccd_front')?.querySelector('ion-button[title="Chụp"]') as HTMLElement).click();
    await expect.element(toast()).toHaveTextContent('Đã tải CCCD mặt trước.');
    expect(camera.picks).toEqual([{ source: 'camera', maxWidth: 2000, quality: 85 }]);
    expect(server.uploads).toEqual([
      { path: '/api/v1/workers/me/documents', kind: 'cccd_front', file: expect.any(File) },
    ]);
    // Same bytes as the picked file, so nothing between the camera and the request alters it.
    expect(await server.uploads[0]?.file?.arrayBuffer()).toEqual(await file.arrayBuffer());
    expect(loads(server)).toBe(2);

    // Two answers in order: null is a cancelled pick, used by the `other` tile, and the error goes
    // to `cert`.
    camera.answer(null, new ImageError());
    (tile('other')?.querySelector('ion-button[title="Chọn ảnh"]') as HTMLElement | null)?.click();
    // Lets the cancelled pick finish before the next tap, as buttons are disabled while a write is
    // busy.
    await frames(5);
    (tile('cert')?.querySelector('ion-button[title="Chọn ảnh"]') as HTMLElement).click();
    await expect
      .element(toast())
      .toHaveTextContent('Tệp đã chọn không phải là ảnh. Hãy chọn ảnh JPG, PNG hoặc WebP.');
    // The `other` click is optional in the code above, so two gallery picks here prove that both
    // taps really happened.
    expect(camera.picks.slice(1).map((p) => p.source)).toEqual(['gallery', 'gallery']);
    expect(server.uploads).toHaveLength(1);
  });

  test('the photo: 800 px, fetched with the token under a version that never repeats, its old URL let go', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // Bound before the spy is installed, so the mock can still create a real URL that the image
    // loads while the test records it.
    const create = URL.createObjectURL.bind(URL);
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      const url = create(b);
      created.push(url);
      return url;
    });
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => {
      revoked.push(u);
      revoke(u);
    });
    const camera = new FakeCamera();
    const { server, stack } = await open(profileOf({ hasPhoto: true }), { camera });
    server.on('POST', '/api/v1/workers/me/photo', { json: { ok: true, hasPhoto: true } });
    await expect.element(page.getByTestId('photo')).toBeVisible();
    expect(server.photoGets[0]?.auth).toBe('Bearer tok');

    camera.answer(await jpegFile(1200, 900));
    (document.querySelector('[data-testid=photo-row] ion-button[title="Chọn ảnh"]') as HTMLElement).click();
    await expect.element(toast()).toHaveTextContent('Đã cập nhật ảnh đại diện.');
    expect(camera.picks).toEqual([{ source: 'gallery', maxWidth: 800, quality: 85 }]);
    // The avatar goes to its own path without a document kind.
    expect(server.uploads.map((u) => [u.path, u.kind])).toEqual([['/api/v1/workers/me/photo', null]]);
    await expect.poll(() => server.photoGets.length).toBe(2);
    // Once the new picture is in, the URL of the first one, and no other, has been released.
    await expect.poll(() => revoked).toEqual([created[0]]);

    // Closed and opened again: no version from before the change comes back, and the next change is new.
    const before = server.photoGets.map((g) => g.path.slice(PHOTO.length));
    stack.back();
    // Closing the screen releases the remaining URL, so each one created has been revoked, in the
    // same order.
    await expect.poll(() => revoked).toEqual(created);
    void stack.push(<ProfileTho />);
    await expect.poll(() => server.photoGets.length).toBe(3);
    // The version belongs to the third download, made by the reopened screen. Matching the first
    // one could bring back the picture from before the change.
    const reopened = server.photoGets[2]?.path.slice(PHOTO.length);
    expect(reopened).not.toBe(before[0]);
    camera.answer(await jpegFile());
    (document.querySelector('[data-testid=photo-row] ion-button[title="Chụp"]') as HTMLElement).click();
    await expect.poll(() => server.photoGets.length).toBe(4);
    // Four downloads with three distinct paths: the reopened screen may reuse the version of the
    // latest change, as in a, b, b, c, but the upload after it has to get a new one.
    expect(new Set(server.photoGets.map((g) => g.path)).size).toBe(server.photoGets.length - 1);
  });
});
