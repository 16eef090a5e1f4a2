/*
 * Drives remote commands through the whole app in a browser: a fake server lists pending commands,
 * the rendered root carries them out, and the tests watch the dialogs, the login, the update block
 * and the acknowledgements. One helper signs a phone in and shares the pending list and an ordered
 * log of acks with the test, so the order of ack, sign-out and closing can be checked. The update
 * block is also tested from a stored copy at start, and through its hook alone on a bare page
 * stack.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { answerOf } from '../../testing/contract_fixtures.ts';
import { FakeServer, MemoryStore } from '../../testing/fakes.ts';
import { frames, renderPage, testApp } from '../../testing/render.tsx';
import { UpdateBlock } from '../../core/update_block.ts';
import { useUpdateBlock } from './update_block_host.tsx';
import type { Session } from '../../core/session.ts';
import { HomeTho } from '../tho/home/home_tho.tsx';
import { APP_VERSION } from '../../core/app_version.ts';
import { KaveloApp } from './app.tsx';
import { STORE_URL } from './force_update.tsx';
import { REVOKED_NOTICE, UPDATE_DEFAULT } from './remote_commands.tsx';

const worker = { id: 'w1', name: 'Anh Tư' };
const KEY = 'key-of-this-phone';
/**
 * The poll's route carries the device key in its query, so signedIn has to put this same key in
 * the store.
 */
const PULL = `/api/v1/devices/commands?deviceKey=${KEY}`;

/**
 * A command as the server lists it: the text sits under `payload`, while the handler reads it as
 * `command.message`.
 */
interface Item {
  id: number;
  type: string;
  payload: { message: string | null };
}

/** A signed-in phone whose registry holds `items` until each is acknowledged. */
async function signedIn(items: Item[]) {
  const store = new MemoryStore();
  store.data.set('kavelo.worker.token', 'tok-1');
  store.data.set('kavelo.worker.deviceKey', KEY);
  // A copy, so that acknowledging a command does not take it out of the caller's array.
  const pending = [...items];
  const acks: { id: number; signedIn: boolean }[] = [];
  const server = new FakeServer()
    .on('GET', '/api/v1/auth/me', { json: answerOf('GET', '/auth/me', worker) })
    .on('GET', '/api/v1/workers/me', { json: answerOf('GET', '/workers/me', worker) })
    .on('POST', '/api/v1/devices', { json: { id: 'dev-1' } })
    .on('POST', '/api/v1/devices/heartbeat', { json: { ok: true } })
    .on('GET', PULL, () => ({ json: answerOf('GET', '/devices/commands', { items: pending }) }));
  for (const item of items)
    server.on('POST', `/api/v1/devices/commands/${item.id}/ack`, () => {
      // `session` is declared further down; this works because the handler runs only on a request,
      // after testApp has returned. Reading the token here, and not at the end of the test,
      // records whether the sign-out had already happened when the ack arrived.
      acks.push({ id: item.id, signedIn: session.token !== null });
      // The list was copied but not its items, so indexOf finds this one by identity. The GET
      // route reads `pending` at each call, so the next poll no longer lists it.
      pending.splice(pending.indexOf(item), 1);
      return { json: { ok: true } };
    });
  const app = testApp(server, {}, store);
  const { session } = app;
  const screen = await render(<KaveloApp services={app} home={HomeTho} />);
  return { screen, session, server, acks, store, back: app.fakes.back, apps: app.fakes.apps };
}

const item = (id: number, type: string, message: string | null = null): Item => ({
  id,
  type,
  payload: { message },
});
/**
 * Searches the whole document, because Ionic puts its alerts outside the component that opened
 * them. Gives undefined until a match exists, so it can be polled.
 */
const alertOf = (title: string) =>
  [...document.querySelectorAll('ion-alert')].find(
    (a) => a.querySelector('.alert-title')?.textContent === title,
  );

// An alert that a test leaves open, such as the one without a message, must not be counted by a
// later test that expects exactly one.
afterEach(() => {
  for (const a of document.querySelectorAll('ion-alert')) a.remove();
  vi.restoreAllMocks();
});

describe('remote commands at the root', () => {
  test('"notify": a dialog with the message, acknowledged only once it is closed; two do not wait on each other', async () => {
    const { acks, server } = await signedIn([
      item(5, 'notify', 'Máy chủ bảo trì lúc 22 giờ.\nXin lỗi vì bất tiện.'),
      item(6, 'notify', '<b>không phải HTML</b>'),
    ]);
    // The first dialog of the run fetches the root handlers' and the dialogs' code: slow under load.
    await expect
      .poll(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length, { timeout: 5000 })
      .toBe(2);
    const alerts = [...document.querySelectorAll('ion-alert')];
    // Found by text, so the test does not depend on which of the two dialogs opened first.
    const byText = (t: string) => alerts.find((a) => a.querySelector('.alert-message')?.textContent === t);
    const first = byText('Máy chủ bảo trì lúc 22 giờ.\nXin lỗi vì bất tiện.');
    const second = byText('<b>không phải HTML</b>');
    expect(first?.querySelector('.alert-title')?.textContent).toBe('Thông báo từ Mivana');
    expect(second?.querySelector('.alert-title')?.textContent).toBe('Thông báo từ Mivana');
    // The markup is shown literally: the message matched above with its tags as text, and no `b`
    // element was made from it.
    expect(second?.querySelector('b')).toBeNull();
    // Both dialogs are open at this point, so being shown is not enough for an ack.
    expect(acks).toEqual([]);

    // One closed by its button, the other by a tap outside it.
    (second?.querySelector('[data-testid="notify-ok"]') as HTMLElement).click();
    // Command 6 is acknowledged while 5 is still open: had the handler waited for one dialog
    // before taking the next, this would stay empty.
    await expect.poll(() => acks.map((a) => a.id)).toEqual([6]);
    (first?.querySelector('ion-backdrop') as HTMLElement).click();
    await expect.poll(() => acks.map((a) => a.id)).toEqual([6, 5]);
    expect(server.callsTo('POST', '/api/v1/devices/commands/5/ack')[0]?.body).toEqual({});
  });

  test('"notify" without a message shows an empty text', async () => {
    await signedIn([item(7, 'notify')]);
    await expect.poll(() => alertOf('Thông báo từ Mivana')).toBeTruthy();
    expect(alertOf('Thông báo từ Mivana')?.querySelector('.alert-message')?.textContent ?? '').toBe('');
  });

  test('"revoke_session": acknowledged while still signed in, then the login with the notice', async () => {
    const { screen, acks, session } = await signedIn([item(8, 'revoke_session')]);
    await expect.element(screen.getByRole('heading', { name: 'Mivana - dành cho thợ' })).toBeVisible();
    await expect.element(screen.getByTestId('toast')).toHaveTextContent(REVOKED_NOTICE);
    // `signedIn: true` proves the order: if signOut ran before the ack, the token would be gone
    // and this entry would say false.
    expect(acks).toEqual([{ id: 8, signedIn: true }]);
    expect(session.token).toBeNull();
  });

  // An empty string and null both end in the default text, since the handler picks it with `||`;
  // "notify" uses `??` and would keep the empty string.
  test.each([
    ['an empty message', '', UPDATE_DEFAULT],
    ['no message', null, UPDATE_DEFAULT],
    ['its own message', 'Bản 0.2 đã có, hãy cập nhật.', 'Bản 0.2 đã có, hãy cập nhật.'],
  ])(
    '"force_update" with %s blocks the app; neither back, Escape nor a tap closes it',
    async (_, message, text) => {
      const { screen, acks, back, apps } = await signedIn([item(9, 'force_update', message)]);
      const block = screen.getByRole('alertdialog', { name: 'Cần cập nhật app' });
      await expect.element(block).toBeVisible();
      await expect.element(block).toHaveTextContent(text);
      // Unlike "notify", the ack does not wait for the worker: it is sent before the block goes
      // up, and the block never closes here.
      expect(acks.map((a) => a.id)).toEqual([9]);
      // Its one button opens the app's page in the store; where no store opens, the worker is told.
      expect(block.getByRole('button').all()).toHaveLength(1);
      await block.getByRole('button', { name: 'Cập nhật' }).click();
      await expect.element(screen.getByTestId('toast')).toHaveTextContent('CH Play');
      expect(apps.calls).toEqual(['open ' + STORE_URL]);

      back.press();
      back.press();
      await userEvent.keyboard('{Escape}');
      await block.click();
      // A block on its way out could still pass a visibility check made at once, so some frames go
      // by first.
      await frames(20);
      await expect.element(block).toBeVisible();
      expect(back.exits).toBe(0);
    },
  );

  test('a command of another type causes nothing and stays unacknowledged', async () => {
    const { screen, server, acks } = await signedIn([
      item(10, 'wipe_data', 'x'),
      item(11, 'notify', 'sau đó'),
    ]);
    // The notify that follows shows that the unknown one was handled (by nothing) first.
    await expect.poll(() => alertOf('Thông báo từ Mivana')).toBeTruthy();
    await expect.element(screen.getByText('Anh Tư')).toBeInTheDocument();
    // The single alert belongs to command 11, so command 10 opened none.
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    expect(server.callsTo('POST', '/api/v1/devices/commands/10/ack')).toEqual([]);
    // Command 11 is unacknowledged too, because its dialog is still open.
    expect(acks).toEqual([]);
  });
});

describe('the update block', () => {
  const blockOf = (screen: Awaited<ReturnType<typeof signedIn>>['screen']) =>
    screen.getByRole('alertdialog', { name: 'Cần cập nhật app' });

  // In the first case the second command ends the session by itself, so `end` does nothing; in the
  // second no further command comes and `end` signs out directly.
  test.each([
    ['a revoked session', [item(13, 'revoke_session')], async () => {}],
    ['a sign-out', [], (session: Session) => session.signOut()],
  ])('stays over the login after %s; back does not close it', async (_, more, end) => {
    const { screen, session, back } = await signedIn([item(12, 'force_update', 'Hãy cập nhật.'), ...more]);
    await expect.element(blockOf(screen)).toBeVisible();
    await end(session);
    await expect.poll(() => session.token).toBeNull();
    // The login lies under the block, so the test asks only that it is in the document, not that
    // it can be seen.
    await expect.poll(() => document.querySelector('[data-testid="login"]')).not.toBeNull();
    await frames(20);
    await expect.element(blockOf(screen)).toBeVisible();
    await expect.element(blockOf(screen)).toHaveTextContent('Hãy cập nhật.');
    back.press();
    await frames(20);
    await expect.element(blockOf(screen)).toBeVisible();
    expect(back.exits).toBe(0);
  });

  // A stored block holds as long as the running build is not newer than the one it names: 99.0.0
  // still blocks, while 0.0.1 is already outgrown, so its entry is dropped from the store as well.
  test.each([
    ['the build it was said of', APP_VERSION, true],
    ['a build newer than this one', '99.0.0', true],
    ['an older build', '0.0.1', false],
  ])('stored for %s, it comes back at the next start: %s', async (_, build, blocked) => {
    const store = new MemoryStore();
    store.data.set('kavelo.updateBlock', JSON.stringify({ build, message: 'Bản cũ.' }));
    // No token is stored, so the app starts at the login; the block must come back without a
    // session.
    const screen = await render(<KaveloApp services={testApp(new FakeServer(), {}, store)} />);
    await expect.poll(() => document.querySelector('[data-testid="login"]')).not.toBeNull();
    await frames(20);
    expect(blockOf(screen).query() !== null).toBe(blocked);
    expect(store.data.has('kavelo.updateBlock')).toBe(blocked);
  });

  test('rises over a page opened after it, over a ringing call as well', async () => {
    const block = new UpdateBlock(new MemoryStore(), APP_VERSION);
    const r = await renderPage(<div />);
    // Runs the hook without the rest of the app: Host draws nothing and only ties the block to the
    // stack that renderPage already shows.
    function Host() {
      useUpdateBlock(block, r.stack);
      return null;
    }
    await render(<Host />);
    await block.block('Bản cũ.');
    // Pushed after the block and with `aboveOverlays`, so neither coming later nor that option may
    // put it on top.
    void r.stack.push(<p data-testid="later">sau</p>, { aboveOverlays: true });
    await frames(20);
    // `inert` and the "above" class sit on the page's wrapper, so the lookup climbs from the
    // content to it.
    const pageOf = (id: string) => document.querySelector(`[data-testid="${id}"]`)?.closest('.kv-page');
    // Before the page exists this gives undefined, which is not false, so the poll also waits for
    // the page to appear.
    await expect.poll(() => pageOf('force-update')?.hasAttribute('inert')).toBe(false);
    expect(pageOf('later')?.hasAttribute('inert')).toBe(true);
    expect(pageOf('force-update')?.classList.contains('kv-page-above')).toBe(true);
  });
});
