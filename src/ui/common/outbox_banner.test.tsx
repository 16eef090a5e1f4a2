/*
 * Runs the banner against a real Outbox and Api, with a fake server, an in-memory store and a
 * pause that the test itself ends. Each case queues writes, lets the retries run through
 * `releaseAll`, and compares what the banner shows with the outbox's state. Replies are scripted
 * per route as short lists, so a write first waits and is then refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import { Api } from '../../core/api.ts';
import { Outbox } from '../../core/outbox.ts';
import { FakeServer, MemoryStore, type Reply } from '../../testing/fakes.ts';
import { OutboxBanner } from './outbox_banner.tsx';
import { ServicesContext } from '../../resources/services.ts';
import { testApp } from '../../testing/render.tsx';
import { axButtons, axTree } from '../../testing/ax_tree.ts';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

async function rig() {
  const server = new FakeServer();
  // Holds the resolver of each pause not yet released. No timer ends a pause, so a queued write
  // stays queued for as long as a test needs to look at it.
  const waiting: (() => void)[] = [];
  const pause = () => new Promise<void>((r) => waiting.push(r));
  const outbox = new Outbox(
    new Api(server.baseUrl, () => 'token-w1', server.fetch),
    new MemoryStore(),
    () => 'w1',
    pause,
  );
  await outbox.load();
  const releaseAll = async (): Promise<void> => {
    // Each released pause leads to one more try and, until the queue is done, one more pause.
    while (outbox.draining) {
      // Between two tries the list can be empty while a request is still running, so this waits
      // for either a new pause or the end of the drain.
      await vi.waitFor(() => expect(waiting.length > 0 || !outbox.draining).toBe(true));
      // When the drain ended without another pause there is nothing to shift, and the optional
      // call does nothing.
      waiting.shift()?.();
    }
  };
  return { server, outbox, releaseAll };
}

const unavailable: Reply = { status: 503, json: { code: 'UNAVAILABLE', message: 'Máy chủ đang bảo trì.' } };

/** The banner over an outbox of the test's own, in place of the app's. */
function withOutbox(outbox: Outbox) {
  return (
    <ServicesContext.Provider value={{ ...testApp(), outbox }}>
      <OutboxBanner />
    </ServicesContext.Provider>
  );
}

describe('OutboxBanner', () => {
  it('shows nothing, then the waiting count, then what was given up until it is closed', async () => {
    const { server, outbox, releaseAll } = await rig();
    const screen = await render(withOutbox(outbox));
    expect(screen.container.textContent).toBe('');
    expect(screen.container.querySelector('[data-testid="outbox-banner"]')).toBeNull();

    // The first try gets 503 and leaves the write waiting; the second gets 409 and ends it. The
    // 200 fallback would serve only a third try.
    const priceTries: Reply[] = [
      unavailable,
      { status: 409, json: { code: 'STATE', message: 'Việc đã bị hủy.' } },
    ];
    server.on('POST', '/api/v1/jobs/j1/price', () => priceTries.shift() ?? { status: 200 });
    // A write without an answer is retried for good: only a refusal ends it.
    const messageTries: Reply[] = [
      unavailable,
      { status: 409, json: { code: 'STATE', message: 'Việc đã xong.' } },
    ];
    server.on('POST', '/api/v1/jobs/j1/messages', () => messageTries.shift() ?? { status: 200 });

    await outbox.send('/jobs/j1/price', { priceVnd: 300000 }, 'Báo giá');
    await expect.element(screen.getByText('Đang chờ gửi 1 thao tác…')).toBeVisible();
    await outbox.send('/jobs/j1/messages', { text: 'Dạ' }, 'Tin nhắn');
    await expect.element(screen.getByText('Đang chờ gửi 2 thao tác…')).toBeVisible();
    // Waiting writes cannot be closed away; the button comes only with failures.
    expect(screen.getByRole('button', { name: 'Đóng' }).query()).toBeNull();

    await releaseAll();
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent('Chưa gửi được: Báo giá: Việc đã bị hủy.; Tin nhắn: Việc đã xong.');

    // As a screen reader has it: one named control, and no unnamed picture beside the text.
    const tree = await axTree();
    expect((await axButtons()).map((n) => n.name)).toEqual(['Đóng']);
    expect(tree.filter((n) => n.role === 'image' && n.name === '')).toEqual([]);

    await screen.getByRole('button', { name: 'Đóng' }).click();
    expect(outbox.failed).toEqual([]);
    await expect.poll(() => screen.container.textContent).toBe('');
  });

  it('shows the failures even while other writes still wait, and stops listening when it goes', async () => {
    const { server, outbox, releaseAll } = await rig();
    let listening = 0;
    // Bound before the spy replaces the method; calling `outbox.subscribe` inside the mock would
    // call the mock again without end.
    const subscribe = outbox.subscribe.bind(outbox);
    vi.spyOn(outbox, 'subscribe').mockImplementation((fn) => {
      listening++;
      const unsubscribe = subscribe(fn);
      return () => {
        listening--;
        unsubscribe();
      };
    });
    const screen = await render(withOutbox(outbox));
    expect(listening).toBe(1);

    // The list is created once, outside the returned handler, so successive requests take
    // successive replies: 503, then 422.
    server.on(
      'POST',
      '/api/v1/jobs/j1/arrive',
      (() => {
        const tries: Reply[] = [
          unavailable,
          { status: 422, json: { code: 'STATE', message: 'Chưa bắt đầu đi.' } },
        ];
        return () => tries.shift() ?? { status: 200 };
      })(),
    );
    await outbox.send('/jobs/j1/arrive', {}, 'Đã đến nơi');
    await releaseAll();
    // A fixed 503 keeps this write in the queue, so a failure and a waiting write exist at the
    // same time.
    server.on('POST', '/api/v1/jobs/j1/messages', unavailable);
    await outbox.send('/jobs/j1/messages', { text: 'Em tới rồi' }, 'Tin nhắn');
    await expect
      .element(screen.getByRole('alert'))
      .toHaveTextContent('Chưa gửi được: Đã đến nơi: Chưa bắt đầu đi.');
    expect(screen.getByText(/Đang chờ gửi/).query()).toBeNull();

    screen.unmount();
    // Mounting raised the count to 1; only the banner calling its unsubscribe function brings it
    // back to 0.
    expect(listening).toBe(0);
  });
});
