/*
 * Renders ReadinessCard in a page and compares what it draws with expected values. Each entry of
 * CASES holds a server report and the Seen value that read should extract from the finished DOM,
 * so the table covers sorting, counting, icons, button labels and the closing trades line. A
 * separate test clicks the buttons and checks which action each one hands back.
 */
import { describe, expect, test, vi } from 'vitest';
import type { Json } from '../../../../lib/json.ts';
import { frames, renderPage } from '../../../testing/render.tsx';
import { ReadinessCard } from './readiness.tsx';

/**
 * What read extracts from one card. The arrays keep DOM order, so a comparison also checks the
 * order of rows and notes.
 */
interface Seen {
  header: string;
  ready: boolean;
  rows: string[];
  notes: string[];
  /**
   * Null means the closing line is absent from the DOM, which is different from a line with empty
   * text.
   */
  trades: string | null;
}

/** The card as the worker reads it: each row as "icon title | detail lines | button". */
function read(card: HTMLElement): Seen {
  // Blocking and advisory rows share one test id, so their order on the card is kept in this
  // single list.
  const rows = [...card.querySelectorAll<HTMLElement>('[data-testid="readiness-item"]')].map((row) => {
    // The name comes from the data-icon attribute, since the drawn SVG says nothing readable. A
    // row without an icon throws here instead of giving a vague mismatch.
    const icon = row.querySelector('ion-icon')!.dataset.icon;
    // Direct child divs only: the title, then the detail and the waiting line where they are
    // drawn.
    const lines = [...row.querySelectorAll('.kv-ready-text > div')].map((d) => d.textContent);
    const button = row.querySelector('ion-button')?.textContent;
    // A row without a button leaves a trailing space after the join, "cross Việc lạ " for example,
    // and trim removes it.
    return [icon + ' ' + lines.join(' / '), button ? '[' + button + ']' : ''].join(' ').trim();
  });
  return {
    header: card.querySelector('strong')!.textContent,
    ready: card.dataset.ready === 'true',
    rows,
    notes: [...card.querySelectorAll('[data-testid="readiness-note"]')].map((n) => n.textContent),
    trades: card.querySelector('[data-testid="readiness-trades"]')?.textContent ?? null,
  };
}

/**
 * Builds one report item. The action key is left out when no action is given, so a case can tell
 * an absent action from one the card does not know.
 */
const item = (
  key: string,
  ok: boolean,
  blocking: boolean,
  title: string,
  detail = '',
  action?: string,
): Json => ({
  key,
  ok,
  blocking,
  title,
  detail,
  ...(action === undefined ? {} : { action }),
});

/**
 * Written out again here and not imported, so a changed wording in the card fails the "wait_admin"
 * case.
 */
const WAIT = 'Bạn không cần làm gì, chờ nhân viên.';

/**
 * Test title, report for the card, expected reading. In the mixed case the server sends plan,
 * docs, sign; docs and sign are blocking, so they come first and make the count 2, and plan
 * follows as an "info" row.
 */
const CASES: [string, Json, Seen][] = [
  [
    'ready with no items: the green header only',
    { ready: true, items: [] },
    { header: 'Đủ điều kiện nhận việc', ready: true, rows: [], notes: [], trades: null },
  ],
  [
    'not ready, only an advisory item failing: the count is 0 and the item has its row',
    { ready: false, items: [item('location', false, false, 'Vị trí cũ', 'Quá 10 phút', 'location')] },
    {
      header: 'Chưa nhận được việc: còn 0 mục cần xử lý',
      ready: false,
      rows: ['info Vị trí cũ / Quá 10 phút [Bật vị trí]'],
      notes: [],
      trades: null,
    },
  ],
  [
    'blocking rows first, then advisory, each in server order; only blocking ones counted',
    {
      ready: false,
      items: [
        item('plan', false, false, 'Gói sắp hết', '', 'buy_plan'),
        item('docs', false, true, 'Thiếu CCCD', 'Mặt sau', 'docs'),
        item('sign', false, true, 'Chưa ký', '', 'sign'),
      ],
    },
    {
      header: 'Chưa nhận được việc: còn 2 mục cần xử lý',
      ready: false,
      rows: [
        'cross Thiếu CCCD / Mặt sau [Bổ sung giấy tờ]',
        'cross Chưa ký [Ký thỏa thuận]',
        'info Gói sắp hết [Mua gói]',
      ],
      notes: [],
      trades: null,
    },
  ],
  [
    '"wait_admin": the hourglass and the waiting line, no button',
    { ready: false, items: [item('approval', false, true, 'Chờ duyệt hồ sơ', '', 'wait_admin')] },
    {
      header: 'Chưa nhận được việc: còn 1 mục cần xử lý',
      ready: false,
      rows: ['hourglass Chờ duyệt hồ sơ / ' + WAIT],
      notes: [],
      trades: null,
    },
  ],
  [
    'an action outside the table and an absent one have no button',
    {
      ready: false,
      items: [item('x', false, true, 'Việc lạ', '', 'call_us'), item('y', false, false, 'Không làm gì')],
    },
    {
      header: 'Chưa nhận được việc: còn 1 mục cần xử lý',
      ready: false,
      rows: ['cross Việc lạ', 'info Không làm gì'],
      notes: [],
      trades: null,
    },
  ],
  [
    'a passing blocking item is shown nowhere',
    { ready: true, items: [item('docs', true, true, 'Đủ giấy tờ', 'Đã duyệt', 'docs')] },
    { header: 'Đủ điều kiện nhận việc', ready: true, rows: [], notes: [], trades: null },
  ],
  [
    'ready with a passing "trades" note: its ℹ line, and at the end its title alone',
    {
      ready: true,
      items: [
        item('trades', true, false, 'Nghề: Điện, Nước', '2 nghề'),
        item('rating', true, false, 'Điểm 4.8'),
      ],
    },
    {
      header: 'Đủ điều kiện nhận việc',
      ready: true,
      rows: [],
      notes: ['ℹ Nghề: Điện, Nước. 2 nghề', 'ℹ Điểm 4.8'],
      trades: 'Nghề: Điện, Nước',
    },
  ],
  [
    'ready with two "trades" items: the closing line joins their titles without separator',
    {
      ready: true,
      items: [item('trades', true, false, 'Điện'), item('trades', true, true, 'Nước')],
    },
    { header: 'Đủ điều kiện nhận việc', ready: true, rows: [], notes: ['ℹ Điện'], trades: 'ĐiệnNước' },
  ],
  [
    'ready with a passing blocking "trades" item, shown nowhere else: its title at the end',
    {
      ready: true,
      items: [item('trades', true, true, 'Nghề: Điện'), item('rating', true, false, 'Điểm 4.8')],
    },
    { header: 'Đủ điều kiện nhận việc', ready: true, rows: [], notes: ['ℹ Điểm 4.8'], trades: 'Nghề: Điện' },
  ],
  [
    'ready with a failing blocking "trades" item: its row, and its title closes the card',
    { ready: true, items: [item('trades', false, true, 'Nghề: Điện', '', 'trades')] },
    {
      header: 'Đủ điều kiện nhận việc',
      ready: true,
      rows: ['cross Nghề: Điện [Chọn nghề]'],
      notes: [],
      trades: 'Nghề: Điện',
    },
  ],
  [
    'ready but with an advisory item: no trades line',
    {
      ready: true,
      items: [
        item('trades', true, false, 'Nghề: Điện'),
        item('location', false, false, 'Bật vị trí', '', 'location'),
      ],
    },
    {
      header: 'Đủ điều kiện nhận việc',
      ready: true,
      rows: ['info Bật vị trí [Bật vị trí]'],
      notes: ['ℹ Nghề: Điện'],
      trades: null,
    },
  ],
];

describe('ReadinessCard', () => {
  // The %s takes the first element of the tuple, so each case runs under its own title.
  test.each(CASES)('%s', async (_, report, expected) => {
    const { screen } = await renderPage(<ReadinessCard data={report} onAction={() => {}} />);
    const card = screen.getByTestId('readiness-card');
    await expect.element(card).toBeVisible();
    await frames(2);
    // One comparison of the whole reading, so an extra row or note fails a case just as a missing
    // one does.
    expect(read(card.element() as HTMLElement)).toEqual(expected);
  });

  test('each labelled button hands its action to the home', async () => {
    // Paired by index with labels below. "wait_admin" is not among them because its row has no
    // button.
    const actions = ['docs', 'trades', 'profile', 'submit', 'sign', 'buy_plan', 'go_online', 'location'];
    const labels = [
      'Bổ sung giấy tờ',
      'Chọn nghề',
      'Mở hồ sơ',
      'Gửi duyệt',
      'Ký thỏa thuận',
      'Mua gói',
      'Bật Sẵn sàng',
      'Bật vị trí',
    ];
    const onAction = vi.fn();
    // One failing blocking item per action, so every action gets a row, drawn in this same order.
    const report = { ready: false, items: actions.map((a) => item(a, false, true, 'Mục ' + a, '', a)) };
    const { screen } = await renderPage(<ReadinessCard data={report} onAction={onAction} />);
    // The clicks run one after the other, so the recorded calls follow the order of labels.
    for (const label of labels) await screen.getByRole('button', { name: label }).click();
    // Only the first argument of each call is compared. The third click, on "Mở hồ sơ", must have
    // recorded "profile".
    expect(onAction.mock.calls.map((c) => c[0])).toEqual(actions);
  });
});
