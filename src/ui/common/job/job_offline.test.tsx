/*
 * Checks what the job screen keeps and shows when requests fail for lack of signal. The first two
 * tests start the app twice over one MemoryStore: each start gets a new server and app, so a
 * second screen that gets no answer can draw the job only from that store. They wait until the job
 * has been saved before unmounting, or the second start could find nothing.
 */
import { describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import type { Json } from '../../../../lib/json.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeServer, MemoryStore } from '../../../testing/fakes.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { JobScreen } from './job_screen.tsx';

const JOB = '/api/v1/jobs/j1';
/**
 * Fails the way Chromium's fetch does when no answer comes. The return type never lets it stand
 * where a reply is expected.
 */
const noSignal = (): never => {
  throw new TypeError('Failed to fetch');
};
/**
 * Only a working job gets a next state here, and that is what brings up the finish button.
 */
const job = (state: string, more: Json = {}): Json =>
  answerOf('GET', JOB, {
    id: 'j1',
    state,
    nextStates: state === 'working' ? ['finished'] : [],
    workerId: 'w1',
    offers: [],
    location: { lat: 10.77, lng: 106.7 },
    addressLine: '12 Nguyễn Huệ, phường Bến Nghé',
    description: 'Sửa vòi nước rỉ',
    ...more,
  }) as Json;

/** One start of the app on a phone whose storage outlives it, signed in as w1. */
async function open(store: MemoryStore, answer: () => { json: Json } | never) {
  const server = new FakeServer()
    .on('GET', '/api/v1/auth/me', { json: answerOf('GET', '/auth/me', { id: 'w1' }) })
    .on('GET', JOB, answer)
    .on('GET', JOB + '/messages', { json: [] })
    .on('GET', JOB + '/reviews', { json: answerOf('GET', JOB + '/reviews', {}) })
    .on('GET', JOB + '/route', noSignal)
    .on('POST', JOB + '/finish', noSignal);
  const app = testApp(server, {}, store);
  vi.spyOn(app.realtime, 'connect').mockResolvedValue();
  await app.session.signIn('tok');
  // The screen is drawn only once the offline store belongs to w1, since it uses that store from
  // the start.
  await expect.poll(() => app.offline.workerId).toBe('w1');
  const r = await renderPage(<JobScreen id="j1" />, app);
  return { ...r, app };
}

describe('the job screen without signal', () => {
  test('shows the job as last seen at once, marked as not fresh, until the server answers again', async () => {
    const store = new MemoryStore();
    // Where the job's first line sits: the mark must not push it down.
    const headTop = () => page.getByTestId('job-address').element().getBoundingClientRect().top;
    const online = await open(store, () => ({ json: job('working') }));
    await expect.element(page.getByTestId('job-address')).toHaveTextContent('12 Nguyễn Huệ');
    const fresh = headTop();
    await expect.poll(async () => (await online.app.offline.get('job:j1')) !== null).toBe(true);
    online.screen.unmount();

    await open(store, noSignal);
    await expect.element(page.getByTestId('job-address')).toHaveTextContent('12 Nguyễn Huệ');
    await expect
      .element(page.getByTestId('stale-banner'))
      .toHaveTextContent(/^Đang ngoại tuyến — dữ liệu lúc \d\d:\d\d$/);
    expect(headTop()).toBe(fresh);
    await expect.element(page.getByTestId('job-finish')).toBeVisible();
  });

  test.each(['closed', 'cancelled'])(
    'a job seen %s leaves the phone with its chat and route',
    async (state) => {
      const store = new MemoryStore();
      const first = await open(store, () => ({ json: job('working') }));
      // The server's chat is empty, so a message is put in by hand to give the removal something
      // to remove besides the job.
      await first.app.offline.put('job:j1:messages', [{ body: 'Em tới liền' }]);
      await expect.poll(async () => (await first.app.offline.get('job:j1')) !== null).toBe(true);
      first.screen.unmount();

      const again = await open(store, () => ({ json: job(state, { addressLine: undefined }) }));
      await expect
        .poll(async () => (await again.app.offline.keys()).filter((k) => k.startsWith('job:j1')))
        .toEqual([]);
    },
  );

  test('a step tapped without signal waits once: its button says so and takes no second tap', async () => {
    const store = new MemoryStore();
    const r = await open(store, () => ({ json: job('working') }));
    const finish = page.getByTestId('job-finish');
    await finish.click();
    await expect.element(finish).toHaveTextContent('Đang chờ gửi…');
    await expect.element(finish).toHaveAttribute('disabled');
    // Clicked through the DOM, since a locator's click may wait for the button to be enabled.
    (finish.element() as HTMLElement).click();
    // One queued step and one POST: the failed first try. The second tap adds neither.
    expect(r.app.outbox.queue.map((a) => a.label)).toEqual(['Đã xong']);
    expect(r.server.callsTo('POST', JOB + '/finish')).toHaveLength(1);
  });
});
