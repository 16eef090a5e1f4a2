/*
 * Runs the earnings screen in a browser against a fake server, with the clock set to a fixed
 * moment so that the month and week asked for are known. Each test lists its replies by full path
 * and query, opens the screen through open, and then checks both what is shown and which requests
 * were made. The request counts matter as much as the texts: they show that paging neither repeats
 * a page nor runs ahead. The storage can be passed in, so that one test can open the screen twice
 * over the same saved data.
 */
import { describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Json } from '../../../../lib/json.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer, MemoryStore, type Reply } from '../../../testing/fakes.ts';
import { moneyPorts } from '../../../testing/fake_money_ports.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { EarningsTho, EMPTY_TEXT } from './earnings_tho.tsx';

const HISTORY = '/api/v1/workers/me/jobs/history';
const EARNINGS = '/api/v1/workers/me/earnings';
// The screen opens on Wednesday 11 June 2025, 10:00 in Vietnam, by the server's clock.
const NOW = Date.parse('2025-06-11T03:00:00Z');
/**
 * The days follow from NOW: 11 June 2025 is a Wednesday, so its month runs from the 1st to the
 * 30th and its week from Monday the 9th to Sunday the 15th. The query is part of the route, so the
 * order of the parameters counts.
 */
const JUNE = EARNINGS + '?from=2025-06-01&to=2025-06-30&group=day';
const WEEK = EARNINGS + '?from=2025-06-09&to=2025-06-15&group=day';
const FIRST = HISTORY + '?limit=20';
/**
 * fetch rejects with a TypeError when the network fails, so throwing one here imitates a lost
 * connection and not an error reply.
 */
const noSignal = (): never => {
  throw new TypeError('Failed to fetch');
};

/**
 * Job n ended n hours before 03:00 UTC on 10 June, so rising numbers run from newest to oldest,
 * the order of a history. Even job 71 falls on 7 June, inside the month.
 */
const job = (n: number, more: Json = {}): Json => ({
  id: 'j' + n,
  tradeId: '3',
  trade: { name: 'Sửa điện nước', shortName: 'Điện nước', emoji: '🔧' },
  state: 'closed',
  endedAt: new Date(Date.UTC(2025, 5, 10, 3) - n * 3_600_000).toISOString(),
  area: { lat: 10.77, lng: 106.7, name: 'Phường Bến Nghé' },
  agreedPriceVnd: 350000,
  paid: true,
  review: null,
  myReview: null,
  ...more,
});
/**
 * A null next marks the last page; a string is the cursor the following request must send as
 * "before".
 */
const historyPage = (items: Json[], next: string | null = null) => answerOf('GET', HISTORY, { items, next });
/**
 * The totals agree with the buckets: 2 + 1 jobs, 700000 + 550000 = 1250000 paid and 300000
 * awaited. Overrides replace whole keys, so a test that changes buckets must give matching totals
 * too.
 */
const report = (more: Json = {}) =>
  answerOf('GET', EARNINGS, {
    from: '2025-06-01',
    to: '2025-06-30',
    group: 'day',
    buckets: [
      { start: '2025-06-02', jobs: 2, paidVnd: 700000, awaitingVnd: 0 },
      { start: '2025-06-03', jobs: 1, paidVnd: 550000, awaitingVnd: 300000 },
    ],
    totals: { jobs: 3, paidVnd: 1250000, awaitingVnd: 300000 },
    reviews: { count: 5, averageStars: 4.62 },
    ...more,
  });

/**
 * A function can hold its reply back or throw, which a plain reply cannot.
 */
type Route = Reply | (() => Reply | Promise<Reply>);

/** The screen for a signed-in worker w1 on a phone whose storage outlives it. */
async function open(routes: Record<string, Route>, store = new MemoryStore()) {
  // Registered before the sign-in below, which needs to learn who the worker is.
  const server = new FakeServer().on('GET', '/api/v1/auth/me', {
    json: answerOf('GET', '/auth/me', { id: 'w1' }),
  });
  for (const [path, reply] of Object.entries(routes)) server.on('GET', path, reply);
  const ports = moneyPorts();
  const app = testApp(server, ports, store);
  // Realtime connecting is replaced by an empty success, so no test depends on a live connection.
  vi.spyOn(app.realtime, 'connect').mockResolvedValue();
  const t = Date.now();
  // Must come before the render: the screen takes its first period from this clock, and with the
  // machine's date it would ask for a month that has no route.
  app.clock.learn(NOW, t, t);
  await app.session.signIn('tok');
  // The offline store takes on the worker some time after signIn, and the screen must not be drawn
  // before that.
  await expect.poll(() => app.offline.workerId).toBe('w1');
  const r = await renderPage(<EarningsTho />, app);
  return { ...r, ...ports, app };
}

const rows = () => page.getByTestId('history-row');
/**
 * Reads the page afresh on each call, so it can be polled. It sees only the rows drawn at that
 * moment, not the whole loaded list.
 */
const shownIds = () =>
  rows()
    .elements()
    .map((e) => e.getAttribute('data-job-id'));

describe('EarningsTho', () => {
  test("this month's takings, what customers still owe, the jobs, the stars, a bar per day; a week on a tap", async () => {
    const { server } = await open({
      [FIRST]: { json: historyPage([job(1)]) },
      [JUNE]: { json: report() },
      [WEEK]: {
        json: report({
          from: '2025-06-09',
          to: '2025-06-15',
          buckets: [],
          totals: { jobs: 0, paidVnd: 0, awaitingVnd: 0 },
          reviews: { count: 0, averageStars: null },
        }),
      },
    });
    await expect.element(page.getByTestId('earnings-paid')).toHaveTextContent('1.250.000 đ');
    await expect.element(page.getByTestId('earnings-awaiting')).toHaveTextContent('Chờ khách trả: 300.000 đ');
    await expect.element(page.getByTestId('earnings-jobs')).toHaveTextContent('3 việc');
    // The average 4.62 is shown with one decimal and a Vietnamese decimal comma.
    await expect.element(page.getByTestId('earnings-stars')).toHaveTextContent('4,6 ★ (5 đánh giá)');
    await expect.element(page.getByTestId('earnings-range')).toHaveTextContent('1/6/2025 – 30/6/2025');
    const chart = page.getByRole('list', { name: 'Thu nhập theo ngày, 1/6/2025 – 30/6/2025' });
    // Found by the accessible name of the bar: 2 June 2025 is a Monday with nothing awaited, so
    // its name ends after the paid sum, while the next day adds the awaited part.
    await expect
      .element(chart.getByRole('listitem', { name: 'Thứ hai 2/6: 2 việc, 700.000 đ' }))
      .toBeInTheDocument();
    await expect
      .element(
        chart.getByRole('listitem', { name: 'Thứ ba 3/6: 1 việc, 550.000 đ, chờ khách trả 300.000 đ' }),
      )
      .toBeInTheDocument();

    await page.getByRole('radio', { name: 'Tuần này' }).click();
    await expect.element(page.getByTestId('earnings-range')).toHaveTextContent('9/6/2025 – 15/6/2025');
    // With no reviews the average is null, and words take the place of a number.
    await expect.element(page.getByTestId('earnings-stars')).toHaveTextContent('Chưa có đánh giá');
    expect(server.callsTo('GET', WEEK)).toHaveLength(1);
  });

  test('pages on by the cursor the server gave, as the worker scrolls to the end', async () => {
    // The cursor of each reply returns as "before" in the next request, and pages after the first
    // ask for 50 jobs instead of 20.
    const second = HISTORY + '?before=c20&limit=50';
    const third = HISTORY + '?before=c70&limit=50';
    const { server } = await open({
      [FIRST]: {
        json: historyPage(
          Array.from({ length: 20 }, (_, i) => job(i + 1)),
          'c20',
        ),
      },
      [second]: {
        json: historyPage(
          Array.from({ length: 50 }, (_, i) => job(i + 21)),
          'c70',
        ),
      },
      [third]: { json: historyPage([job(71, { state: 'cancelled', area: { lat: 0, lng: 0, name: null } })]) },
      [JUNE]: { json: report() },
    });
    await expect.element(rows().first()).toBeVisible();
    // Near the end of the first page the next is asked for at once; the one after waits for the scroll.
    await expect.poll(() => server.callsTo('GET', second).length).toBe(1);
    // That a request is not made cannot be polled for, so a fixed wait gives an eager one time to
    // appear.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.callsTo('GET', third)).toHaveLength(0);
    // Only the rows on screen are drawn.
    expect(rows().elements().length).toBeLessThan(30);

    const content = document.querySelector('[data-testid="earnings-screen"]') as HTMLIonContentElement;
    // ion-content scrolls an element inside itself, so scrollTop has to be set on that one and not
    // on the component.
    const scroller = await content.getScrollElement();
    await expect
      .poll(() => {
        // Scrolled again on every try, because scrollHeight grows as rows are added and one jump
        // may fall short of the real end.
        scroller.scrollTop = scroller.scrollHeight;
        return server.callsTo('GET', third).length;
      })
      .toBe(1);
    await expect.poll(() => shownIds().includes('j71')).toBe(true);
    // Only job 71 has no area name, so the text shown for an unknown area finds its row.
    const last = page.getByTestId('history-row').filter({ hasText: 'Không rõ khu vực' });
    await expect.element(last).toHaveTextContent('Đã hủy');
    await new Promise((r) => setTimeout(r, 200));
    // One request for each of the three pages; the null cursor of the last one ends the paging.
    expect(server.calls.filter((c) => c.path.startsWith(HISTORY))).toHaveLength(3);
  });

  test('a page answered between a redraw of the list and its effects is not asked for again', async () => {
    const second = HISTORY + '?before=c20&limit=50';
    // The promise runs its function at once, so release is set before anything can call it, which
    // is what the "!" asserts to the compiler.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    const { server } = await open({
      [FIRST]: {
        json: historyPage(
          Array.from({ length: 20 }, (_, i) => job(i + 1)),
          'c20',
        ),
      },
      // The second page stays unanswered until release is called, so the test decides the moment
      // at which it arrives.
      [second]: async () => {
        await answered;
        return {
          json: historyPage(
            Array.from({ length: 50 }, (_, i) => job(i + 21)),
            'c70',
          ),
        };
      },
      [JUNE]: { json: report() },
    });
    // The page must already be in flight before the scroll, or there would be no answer to let in.
    await expect.poll(() => server.callsTo('GET', second).length).toBe(1);
    const content = document.querySelector('[data-testid="earnings-screen"]') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    const list = page.getByRole('list', { name: 'Việc đã làm' }).element();
    // The rows' redraw on a scroll lets the page in before React runs that redraw's effects.
    new MutationObserver((_, observer) => {
      // Disconnected first, so only the first redraw releases the page and later ones go
      // unobserved.
      observer.disconnect();
      release();
    }).observe(list, { subtree: true, childList: true, attributes: true });
    // Moves the list by 136 pixels, which changes the drawn rows and so sets off the observer.
    scroller.scrollTop += 2 * 68;
    // The loading mark goes away once the page is in. The wait after it leaves time for a second
    // request of the same page, which would make the count 2.
    await expect.element(page.getByLabelText('Đang tải thêm')).not.toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 300));
    expect(server.callsTo('GET', second)).toHaveLength(1);
  });

  test('a worker with no past job is told what will show here', async () => {
    const { server } = await open({ [FIRST]: { json: historyPage([]) }, [JUNE]: { json: report() } });
    // The report still counts three jobs here, so the empty text follows the history list and not
    // the totals.
    await expect.element(page.getByTestId('earnings-empty')).toHaveTextContent(EMPTY_TEXT);
    expect(page.getByTestId('export-csv').query()).toBeNull();
    expect(server.callsTo('GET', FIRST)).toHaveLength(1);
  });

  test('a tap on a row opens the job read only, with the reviews both ways', async () => {
    await open({
      [FIRST]: {
        json: historyPage([
          job(1, { review: { stars: 4, comment: 'Làm kỹ, đúng giờ' }, myReview: null }),
          job(2, { state: 'finished', paid: false }),
        ]),
      },
      [JUNE]: { json: report() },
      '/api/v1/jobs/j1': {
        json: answerOf('GET', '/api/v1/jobs/j1', {
          id: 'j1',
          state: 'closed',
          description: 'Thay vòi nước bồn rửa',
          location: { lat: 10.77, lng: 106.7 },
        }),
      },
    });
    // Job 2 is finished but not paid, so its row says the customer still has to pay.
    const second = page.getByTestId('history-row').nth(1);
    await expect.element(second).toHaveTextContent('Chờ khách trả');
    await page.getByTestId('history-row').first().click();
    const past = page.getByTestId('past-job');
    await expect.element(past.getByTestId('past-job-state')).toHaveTextContent('Đã nhận tiền');
    await expect.element(past.getByTestId('past-job-price')).toHaveTextContent('350.000 đ');
    await expect.element(past.getByTestId('past-job-description')).toHaveTextContent('Thay vòi nước bồn rửa');
    const theirs = past.getByTestId('review-theirs');
    await expect.element(theirs).toHaveTextContent('Khách đánh giá bạn');
    await expect.element(theirs.getByRole('img', { name: '4 sao' })).toBeVisible();
    await expect.element(theirs).toHaveTextContent('Làm kỹ, đúng giờ');
    await expect.element(past.getByTestId('review-mine')).toHaveTextContent('Bạn đánh giá khách');
    await expect.element(past.getByTestId('review-mine')).toHaveTextContent('Bạn chưa đánh giá khách.');
    // The worker has not reviewed this customer, yet no button to send a review appears, since a
    // past job is only read here.
    expect(past.getByRole('button', { name: 'Gửi đánh giá' }).query()).toBeNull();
  });

  test('without signal it shows the last month and list it loaded, marked as not fresh', async () => {
    // Shared by both openings below; it is the one thing that carries over, as open builds a new
    // server and app each time.
    const store = new MemoryStore();
    const online = await open(
      { [FIRST]: { json: historyPage([job(1), job(2)], 'c2') }, [JUNE]: { json: report() } },
      store,
    );
    await expect.element(page.getByTestId('earnings-paid')).toHaveTextContent('1.250.000 đ');
    // Both entries must have been saved before the screen is closed, or the second opening might
    // have nothing to show.
    await expect
      .poll(() => online.app.offline.keys())
      .toEqual(expect.arrayContaining(['earnings:month', 'history']));
    // Removed first, so the lookups by test id below cannot find the earlier screen.
    online.screen.unmount();

    await open({ [FIRST]: noSignal, [JUNE]: noSignal }, store);
    await expect.element(page.getByTestId('earnings-paid')).toHaveTextContent('1.250.000 đ');
    // Only the form of the time is checked, as the minute depends on when the data was loaded.
    await expect
      .element(page.getByTestId('stale-banner'))
      .toHaveTextContent(/^Đang ngoại tuyến — dữ liệu lúc \d\d:\d\d$/);
    await expect.poll(shownIds).toEqual(['j1', 'j2']);
  });

  test("exports the period's jobs through the share sheet, paging until past the period's start", async () => {
    const more = HISTORY + '?before=c2&limit=50';
    // The screen's own list asks for 20 jobs, while the export starts again from the newest job
    // with pages of 50, so the two use separate routes.
    const { share, server } = await open({
      [FIRST]: { json: historyPage([job(1)]) },
      // 00:00 on 1 June in Vietnam is of June; 23:59 on 31 May is not, and no page after it is asked for.
      [HISTORY + '?limit=50']: {
        json: historyPage([job(1), job(2, { endedAt: '2025-05-31T17:00:00.000Z' })], 'c2'),
      },
      [more]: { json: historyPage([job(3, { endedAt: '2025-05-31T16:59:00.000Z' })], 'c3') },
      [JUNE]: { json: report() },
    });
    await page.getByTestId('export-csv').click();
    await expect.poll(() => share.shared.length).toBe(1);
    const shared = share.shared[0]!;
    expect(shared.file.name).toBe('thu-nhap-2025-06-01-2025-06-30.csv');
    // Jobs 1 and 2 count. Job 3 ended a minute before June began in Vietnam and is left out.
    expect(shared.text).toBe('Thu nhập 1/6/2025 – 30/6/2025: 2 việc');
    const csv = await shared.file.data.text();
    // Four parts: the header, two jobs, and the empty string after the last CRLF.
    expect(csv.split('\r\n')).toHaveLength(4);
    // This page has to be fetched, because the one before it ended with a job still inside June.
    // Job 3 lies before the start, so its cursor c3 is not followed.
    expect(server.callsTo('GET', more)).toHaveLength(1);
    expect(server.callsTo('GET', HISTORY + '?before=c3&limit=50')).toHaveLength(0);
  });
});
