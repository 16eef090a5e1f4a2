/*
 * Drives the trade registration screen in a browser against a fake server, from the list through
 * choosing to saving and signing. Most tests call `open`, act on rows through the helpers, then
 * check the page, the recorded PUT body or the promise that settles when the screen closes. The
 * fixtures mix string ids in the catalog with numeric ids in the worker's record, so matching the
 * two is exercised throughout.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { Json } from '../../../../lib/json.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { frames, renderPage, testApp } from '../../../testing/render.tsx';
import { PlaceholderScreen } from './placeholder.tsx';
import { TradeRegisterScreen } from './trade_register.tsx';
import { documentsLine } from './trade_row.tsx';

const PUT = '/api/v1/workers/me/trades';
// The server answers a save with the worker's record, which this screen does not read.
const SAVED = { json: answerOf('PUT', PUT, {}) };
/**
 * Every catalog trade carries these three identity documents, and the documents-line cases put
 * their extras after them.
 */
const ID = [
  { kind: 'cccd_front', label: 'CCCD mặt trước', required: true, tier: 1 },
  { kind: 'cccd_back', label: 'CCCD mặt sau', required: true, tier: 1 },
  { kind: 'portrait', label: 'Ảnh chân dung', required: true, tier: 1 },
];

/**
 * `more` is spread last, so a fixture can add fields or replace the defaults, the requirements
 * included.
 */
const trade = (id: number, name: string, groupName: string, more: Json = {}): Json => ({
  id: String(id),
  name,
  groupName,
  requirements: ID,
  ...more,
});

/**
 * Eleven trades, more than the limit of 8, so a ninth tick can be tried. Trades 1 and 3 have
 * different group keys but land under one title, and trade 11 has a key with no title.
 */
const CATALOG: Json[] = [
  trade(1, 'Sửa máy giặt', 'dan_dung', {
    shortName: 'Máy giặt',
    services: ['Vệ sinh lồng giặt', 'Thay bo mạch'],
  }),
  trade(2, 'Dạy kèm Toán', 'hoc_tap'),
  trade(3, 'Điện lạnh', 'sua_chua', { shortName: 'Điện lạnh' }),
  trade(4, 'Nấu ăn gia đình', 'giup_viec'),
  trade(5, 'Trang điểm', 'lam_dep'),
  trade(6, 'Lái xe hộ', 'van_chuyen'),
  trade(7, 'Sơn nhà', 'hoan_thien'),
  trade(8, 'Lắp camera', 'dien_nhe'),
  trade(9, 'Cho thuê xe máy', 'cho_thue'),
  trade(10, 'Việc khác', 'khac'),
  trade(11, 'Nghề lạ', 'khong_co_nhom'),
];

/**
 * The screen is pushed over an empty page because `push` gives the promise of its closing result.
 * That promise is returned inside an object and not awaited, as it stays pending until the screen
 * pops. Saves succeed by default; a test can register another answer afterwards.
 */
async function open(registered: Json[] = [], catalog = CATALOG) {
  const server = new FakeServer().on('PUT', PUT, SAVED);
  const app = testApp(server);
  app.session.token = 'tok';
  const r = await renderPage(<div />, app);
  const result = r.stack.push(<TradeRegisterScreen catalog={catalog} registered={registered} />);
  await expect.element(page.getByText('Đăng ký nghề')).toBeVisible();
  return { ...r, result };
}

const row = (id: number) => page.getByTestId('trade-row').filter({ hasText: nameOf(id) });
const nameOf = (id: number) => String(CATALOG.find((t) => t['id'] === String(id))?.['name']);
/**
 * A direct DOM click does not wait for the element to be enabled, so it also reaches a row that is
 * locked during a save. The two frames let the redraw happen before the next check.
 */
const tap = async (id: number) => {
  (document.querySelector(`[data-trade-id="${id}"] .kv-trade-name`) as HTMLElement).click();
  await frames(2);
};
/**
 * Ids come back in the order of the page, not in the order they were ticked; the order sent has to
 * be read from the PUT body.
 */
const pickedIds = () =>
  [...document.querySelectorAll('[data-testid=trade-row].kv-trade-on')].map((e) =>
    Number(e.getAttribute('data-trade-id')),
  );
const saveButton = () => page.getByTestId('save-trades');
/**
 * No `isPrimary` by default, so the main trade falls back to the first one picked unless a test
 * sets it.
 */
const mine = (id: number, more: Json = {}): Json => ({
  id,
  name: nameOf(id),
  agreementSigned: true,
  ...more,
});

describe('TradeRegisterScreen list', () => {
  test('groups in their fixed order, a group key outside the table not listed, "dan_dung" among home repairs', async () => {
    await open();
    const titles = [...document.querySelectorAll('[data-testid=trade-group] > h2')].map((h) => h.textContent);
    expect(titles).toEqual([
      'Sửa chữa nhà và thiết bị',
      'Xây dựng nhỏ, hoàn thiện',
      'Điện nhẹ, thiết bị thông minh',
      'Việc nhà và chăm sóc',
      'Vận chuyển, lái xe',
      'Dạy kèm, học tập',
      'Làm đẹp',
      'Cho thuê xe, nhà, văn phòng',
      'Khác',
    ]);
    // Keys "dan_dung" and "sua_chua" share the first section, which therefore holds trades 1 and
    // 3.
    const first = [...document.querySelectorAll('[data-testid=trade-group]')][0];
    expect(
      [...(first?.querySelectorAll('[data-trade-id]') ?? [])].map((e) => e.getAttribute('data-trade-id')),
    ).toEqual(['1', '3']);
    expect(document.querySelector('[data-trade-id="11"]')).toBeNull();
    await expect.element(row(1)).toHaveTextContent('Vệ sinh lồng giặt · Thay bo mạch');
  });

  // "long giat" finds trade 1 through its service "Vệ sinh lồng giặt", as its names lack those
  // words. "ĐIỆN" finds only trade 3: trade 8 sits under a title that begins with "Điện", but
  // group titles are not searched.
  test.each([
    ['sua may giat', [1]],
    ['ĐIỆN', [3]],
    ['long giat', [1]],
    ['không có nghề này', []],
  ])(
    'the search %j, without diacritics or case, finds %j, and says so when it finds none',
    async (query, ids) => {
      await open();
      await page.getByRole('searchbox', { name: 'Tìm nghề' }).fill(query);
      await expect
        .poll(() =>
          [...document.querySelectorAll('[data-trade-id]')].map((e) =>
            Number(e.getAttribute('data-trade-id')),
          ),
        )
        .toEqual(ids);
      const noMatch = page.getByTestId('trade-no-match');
      if (ids.length === 0)
        await expect
          .element(noMatch)
          .toHaveTextContent('Không tìm thấy nghề phù hợp. Thử từ khác, ví dụ "điện", "nước".');
      else expect(noMatch.query()).toBeNull();
      await expect.element(saveButton()).toBeVisible();
    },
  );

  // The identity documents shrink to a short phrase, which is shorter still when others follow. A
  // bracketed part of a label is dropped to make room for the deadline: tier 3 reads 6 months,
  // tier 1 now, no tier 3 months. An optional document reads "nên có" even with tier 1.
  test.each([
    [[], 'Giấy tờ: CCCD hai mặt, ảnh chân dung'],
    [
      [
        { kind: 'cert', label: 'Chứng chỉ nghề (bản gốc hoặc sao y)', required: true, tier: 3 },
        { kind: 'now', label: 'Lý lịch tư pháp', required: true, tier: 1 },
        { kind: 'later', label: 'Giấy khám sức khỏe', required: true },
        { kind: 'nice', label: 'Thư giới thiệu', required: false, tier: 1 },
      ],
      'Giấy tờ: CCCD, ảnh chân dung, Chứng chỉ nghề (trong 6 tháng), Lý lịch tư pháp (ngay), Giấy khám sức khỏe (trong 3 tháng), Thư giới thiệu (nên có)',
    ],
  ])('the documents line of %j', (extra, text) => {
    expect(documentsLine({ name: 'x', requirements: [...ID, ...extra] })).toBe(text);
  });

  test("status lines and the sign button follow the worker's own record", async () => {
    // Trade 1 is signed and approved, trade 3 unsigned, and trade 4 signed without a status, which
    // reads as waiting. Only the unsigned one gets a button, and trade 2, not registered, shows no
    // waiting line.
    await open([mine(1, { status: 'approved' }), mine(3, { agreementSigned: false }), mine(4)]);
    await expect.element(row(1)).toHaveTextContent('Đang hoạt động: khách thấy bạn ở nghề này');
    await expect.element(row(3)).toHaveTextContent('Cần ký thỏa thuận sàn của nghề này');
    await expect.element(row(4)).toHaveTextContent('Chờ duyệt giấy tờ');
    expect(page.getByTestId('sign-from-row').elements()).toHaveLength(1);
    expect(row(2).element().textContent).not.toContain('Chờ');
  });
});

describe('TradeRegisterScreen choosing', () => {
  test('at 8 trades an unpicked row is refused with "Tối đa 8 nghề.", a picked one still comes off', async () => {
    await open([1, 2, 3, 4, 5, 6, 7, 8].map((id) => mine(id)));
    expect(pickedIds()).toHaveLength(8);
    await tap(9);
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Tối đa 8 nghề.');
    expect(pickedIds()).not.toContain(9);
    await expect.element(saveButton()).toHaveTextContent('Lưu 8 nghề đã chọn');
    // The box of the refused row stays empty too.
    expect(document.querySelector<HTMLIonCheckboxElement>('[data-trade-id="9"] ion-checkbox')?.checked).toBe(
      false,
    );
    // Unticking brings the count from 8 to 7, so the same tap on trade 9 that was refused now
    // succeeds.
    await tap(2);
    await expect.element(saveButton()).toHaveTextContent('Lưu 7 nghề đã chọn');
    await tap(9);
    await expect.element(saveButton()).toHaveTextContent('Lưu 8 nghề đã chọn');
  });

  test('one trade: no drop-down and it is the main one; unticking the main one falls back to the first picked', async () => {
    const { server, result } = await open([mine(3)]);
    expect(page.getByTestId('primary').query()).toBeNull();
    await tap(1);
    await tap(4);
    const select = page.getByTestId('primary');
    await expect.element(select).toBeVisible();
    const el = select.element() as HTMLIonSelectElement;
    // Nobody chose a main trade yet, so the value is the first picked, 3.
    expect(el.value).toBe(3);
    await select.click();
    await page.getByRole('radio', { name: 'Nấu ăn gia đình' }).click();
    await expect.poll(() => el.value).toBe(4);
    await frames(30);
    // The picks go from [3, 1, 4] with main 4 to [3, 1] with none chosen, so the main one is 3
    // again. The body below keeps the order of ticking, 3 before 1, although trade 1 stands first
    // in the list.
    await tap(4);
    await expect.poll(() => (page.getByTestId('primary').element() as HTMLIonSelectElement).value).toBe(3);

    await saveButton().click();
    expect(await result).toBe(true);
    expect(server.callsTo('PUT', PUT)[0]?.body).toEqual({ tradeIds: [3, 1], primaryId: 3 });
  });

  test('a registered trade missing from the catalog keeps its place, its short name in the drop-down, and is sent again', async () => {
    const { server } = await open([
      { id: 42, name: 'Nghề đã ngừng', shortName: 'Đã ngừng', isPrimary: true, agreementSigned: true },
      mine(2),
    ]);
    // Trade 42 has no row to untick, but the choice starts from the worker's record, not the
    // catalog, so it is still among the picks and in the PUT. Dropping it there would remove it,
    // since the PUT replaces the whole set.
    expect(document.querySelector('[data-trade-id="42"]')).toBeNull();
    const options = [...document.querySelectorAll('[data-testid=primary] ion-select-option')].map(
      (o) => o.textContent,
    );
    expect(options).toEqual(['Đã ngừng', 'Dạy kèm Toán']);
    await saveButton().click();
    expect(server.callsTo('PUT', PUT)[0]?.body).toEqual({ tradeIds: [42, 2], primaryId: 42 });
  });
});

describe('TradeRegisterScreen saving', () => {
  // The taps toggle trades 1 and 3 as registered: tapping 3 removes it, tapping 4 adds it. When
  // both happen, the notice for an added trade wins.
  test.each([
    ['unchanged', [], 'Đã lưu nghề.'],
    ['one removed', [3], 'Đã bỏ 1 nghề. Thỏa thuận của nghề đã bỏ chấm dứt.'],
    [
      'one added, one removed',
      [3, 4],
      'Đã lưu. Bổ sung giấy tờ còn thiếu (nếu có) và ký thỏa thuận cho nghề mới.',
    ],
  ])('%s: its notice, then the screen closes with true', async (_, taps, text) => {
    const { result } = await open([mine(1, { isPrimary: true }), mine(3)]);
    for (const id of taps) await tap(id);
    await saveButton().click();
    expect(await result).toBe(true);
    await expect.element(page.getByTestId('toast')).toHaveTextContent(text);
  });

  test('a refused save keeps the screen and the choices, and frees the button', async () => {
    const { server, stack } = await open([mine(1)]);
    // Registered after `open`, so it takes the place of the successful answer before the save is
    // sent.
    server.on('PUT', PUT, { status: 422, json: { code: 'VALIDATION', message: 'Nghề không hợp lệ.' } });
    await tap(2);
    await saveButton().click();
    await expect.element(page.getByTestId('toast')).toHaveTextContent('Nghề không hợp lệ.');
    await expect.element(saveButton()).not.toHaveAttribute('disabled');
    expect(pickedIds()).toEqual([1, 2]);
    expect(stack.entries.filter((e) => e.phase !== 'leaving')).toHaveLength(1);
  });

  test('a save closes this screen even when another page came on top, and rows are locked while it runs', async () => {
    const { server, stack, result } = await open([mine(1)]);
    // The PUT stays unanswered until `answer` is called, which leaves time to tap a row and push
    // another page while the save runs.
    const answer = server.hold('PUT', PUT);
    await saveButton().click();
    await expect.element(saveButton()).toHaveAttribute('disabled');
    await tap(2);
    expect(pickedIds()).toEqual([1]);
    void stack.push(<PlaceholderScreen title="Trang khác" />);
    answer(SAVED);
    expect(await result).toBe(true);
    await frames(2);
    // The one entry left is the page pushed on top; the registration screen beneath it is the one
    // that went.
    const left = stack.entries.filter((e) => e.phase !== 'leaving');
    expect(left).toHaveLength(1);
    await expect.element(page.getByText('Trang khác')).toBeVisible();
    expect(server.callsTo('PUT', PUT)[0]?.body).toEqual({ tradeIds: [1], primaryId: 1 });
  });

  test('signing from a row marks every unsigned trade signed: the buttons go, the lines move on', async () => {
    const server = new FakeServer();
    for (const [id, body] of [
      [3, 'A'],
      [4, 'B'],
    ] as const) {
      const path = '/api/v1/workers/me/agreements/' + id;
      server.on('GET', path, {
        json: answerOf('GET', path, { tradeId: id, name: nameOf(id), body, version: 1 }),
      });
    }
    const r = await renderPage(<div />, server);
    void r.stack.push(
      <TradeRegisterScreen
        catalog={CATALOG}
        registered={[mine(3, { agreementSigned: false }), mine(4, { agreementSigned: false })]}
      />,
    );
    await page.getByTestId('sign-from-row').first().click();
    // The first button belongs to trade 3, yet trade 4 is named on the agreement page: all
    // unsigned trades are passed on together, not just the row's own. That is why both agreements
    // are stubbed above.
    await expect.element(page.getByText('Nghề: Nấu ăn gia đình')).toBeVisible();
    // The agreement page answers true, as after a signature.
    r.stack.top()?.nav.pop(true);
    await expect.poll(() => page.getByTestId('sign-from-row').elements().length).toBe(0);
    await expect.element(row(3)).toHaveTextContent('Chờ duyệt giấy tờ');
    await expect.element(row(4)).toHaveTextContent('Chờ duyệt giấy tờ');
  });
});
