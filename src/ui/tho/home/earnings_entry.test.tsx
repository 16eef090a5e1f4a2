/*
 * Mounts the earnings tile and the home's app bar against a scripted server and checks what the
 * tile says and where both lead. The month's answer comes from `month`, so a test sets just the
 * amount paid; the screen itself is reached by real taps, which also load its code on demand.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Emitter } from '../../../core/emitter.ts';
import { RtEvent } from '../../../core/realtime.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { frames, renderPage } from '../../../testing/render.tsx';
import { EarningsTile } from './earnings_entry.tsx';
import { HomeBar } from './home_bar.tsx';

const MONTH = '/api/v1/workers/me/earnings?group=month';
const month = (paidVnd: number) =>
  answerOf('GET', MONTH, {
    from: '2025-06-01',
    to: '2025-06-30',
    group: 'month',
    buckets: [{ start: '2025-06-01', jobs: 3, paidVnd, awaitingVnd: 0 }],
    totals: { jobs: 3, paidVnd, awaitingVnd: 0 },
    reviews: { count: 0, averageStars: null },
  });

describe('the way from the home to "Thu nhập"', () => {
  test("the tile says this month's takings, and follows a job's end", async () => {
    // Read by the server callback at each request, so changing it before the event below makes the
    // second answer differ from the first.
    let paid = 1250000;
    const server = new FakeServer().on('GET', MONTH, () => ({ json: month(paid) }));
    const { app } = await renderPage(<EarningsTile />, server);
    await expect.element(page.getByTestId('earnings-tile-month')).toHaveTextContent('Tháng này: 1.250.000 đ');
    paid = 1600000;
    // The event has to cause the second read: besides the new amount, nothing else happens between
    // the two expectations.
    app.realtime.events.emit(new RtEvent('job:state', { jobId: 'j9', state: 'closed' }));
    await expect.element(page.getByTestId('earnings-tile-month')).toHaveTextContent('Tháng này: 1.600.000 đ');
  });

  test('without signal the tile says what it leads to, and no error covers the home', async () => {
    let failed = 0;
    const server = new FakeServer().on('GET', MONTH, () => {
      failed += 1;
      throw new TypeError('Failed to fetch');
    });
    const { notices } = await renderPage(<EarningsTile />, server);
    await expect.poll(() => failed).toBe(1);
    // The request has failed by now; a few frames give a notice time to appear before its absence
    // is checked.
    await frames(4);
    await expect
      .element(page.getByTestId('earnings-tile-month'))
      .toHaveTextContent('Việc đã làm và tiền đã nhận');
    expect(notices.current).toBeNull();
  });

  const noop = () => {};
  const bar = (
    <HomeBar
      realtime={{ status: new Emitter<boolean>(), connected: true }}
      signingOut={false}
      onAlertSettings={noop}
      onProfile={noop}
      onLegal={noop}
      onSignOut={noop}
    />
  );
  // Each row lists its taps in order: the tile opens the screen directly, the app bar needs its
  // menu opened first.
  test.each([
    ['the tile', <EarningsTile />, ['earnings-tile']],
    ["the app bar's menu", bar, ['home-menu', 'earnings']],
  ])('%s opens the screen', async (_where, entry, taps) => {
    // Nothing paid and no history items, so the screen is recognised by its empty state.
    const server = new FakeServer()
      .on('GET', MONTH, { json: month(0) })
      .on('GET', '/api/v1/workers/me/jobs/history?limit=20', {
        json: answerOf('GET', '/workers/me/jobs/history', { items: [], next: null }),
      });
    await renderPage(entry, server);
    for (const testId of taps) await page.getByTestId(testId).click();
    await expect.element(page.getByTestId('earnings-empty')).toBeVisible();
  });
});
