/*
 * Runs the app in a browser against the dev server and checks what its device registration
 * contains and how commands sent to that device are shown, acknowledged, repeated or left alone.
 * `signedIn` gives each test its own worker, number and context, and the test closes that context
 * in `finally`. Commands go in through the dev endpoint and acknowledgements are read back from
 * the server, while the effects are looked for in the page. The page's clock can be moved ahead,
 * which brings on the next pull without a minute's wait.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { devRig, phoneContext, signInThroughLogin, until } from './harness.ts';

const SHOTS = process.env['MIVANA_SHOTS'];
const UPDATE_DEFAULT = 'Phiên bản này đã cũ. Hãy cập nhật app trên cửa hàng ứng dụng để tiếp tục.';

let phones = 0;
/**
 * The first number is 0944000001, the next 0944000002. A number no other test here uses is what
 * lets `signedIn` expect exactly one device for it.
 */
const newNumber = () => `0944${String(++phones).padStart(6, '0')}`;

const rig = devRig();

interface RegisteredCommand {
  id: number;
  type: string;
  ackedAt: string | null;
}
interface RegisteredDevice {
  id: string;
  platform: string;
  hasPushToken: boolean;
  commands: RegisteredCommand[];
}

/**
 * A signed-in worker as a test sees it. `debug` and `registrations` are live arrays that page
 * listeners go on filling; `devices`, `command` and `acked` ask the server, whatever the page is
 * showing, while `prompts` reads the current document.
 */
interface Phone {
  number: string;
  context: BrowserContext;
  page: Page;
  debug: string[];
  /** The bodies of every POST /devices. */
  registrations: Record<string, unknown>[];
  devices(): Promise<RegisteredDevice[]>;
  command(type: string, message?: string | null): Promise<number>;
  acked(id: number): Promise<boolean>;
  prompts(): Promise<number>;
}

/**
 * A worker signed in through the login screen. Every way a page could ask for a notification permission
 * is counted, and the clock is Playwright's, so a test can move it past a heartbeat.
 */
async function signedIn(colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const number = newNumber();
  const context = await phoneContext(rig.browser, { colorScheme });
  await context.addInitScript(() => {
    const w = window as unknown as { __prompts: number };
    // Init scripts run again at each navigation, so the counter starts over after a reload and
    // covers the current document only.
    w.__prompts = 0;
    const count = <T extends object>(target: T, name: keyof T) => {
      const original = target[name] as unknown as (...a: unknown[]) => unknown;
      if (typeof original !== 'function') return;
      // The wrapper passes on `this`, the arguments and the result, so a counted call still
      // behaves as the browser's own.
      (target as Record<keyof T, unknown>)[name] = function (this: unknown, ...a: unknown[]) {
        w.__prompts++;
        return original.apply(this, a);
      };
    };
    if ('Notification' in window) count(Notification, 'requestPermission');
    if ('PushManager' in window) count(PushManager.prototype, 'subscribe');
  });
  const page = await context.newPage();
  // Installed before sign-in loads the app, so that the app's timers are created on the controlled
  // clock and a later `fastForward` reaches them.
  await page.clock.install();
  const debug: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') debug.push(m.text());
  });
  const registrations: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/devices')
      registrations.push(r.postDataJSON() as Record<string, unknown>);
  });
  await signInThroughLogin(page, rig.server.url, number);
  const devices = async () => (await rig.server.dev(`/dev/devices?phone=${number}`)) as RegisteredDevice[];
  // Tests send commands right after this function returns, so the device has to be known to the
  // server first. `command` also relies on there being just the one when it takes the first id of
  // the answer.
  await until('the registration', async () => (await devices()).length === 1);
  return {
    number,
    context,
    page,
    debug,
    registrations,
    devices,
    async command(type, message = null) {
      const answer = (await rig.server.dev('/dev/devices/command', { phone: number, type, message })) as {
        commands: { id: number }[];
      };
      return answer.commands[0]!.id;
    },
    async acked(id) {
      const all = (await devices()).flatMap((d) => d.commands);
      // The loose `!= null` covers both cases: an unacknowledged command has null, and an id that
      // is not listed gives undefined. Either way the answer is false.
      return all.find((c) => c.id === id)?.ackedAt != null;
    },
    prompts: () => page.evaluate(() => (window as unknown as { __prompts: number }).__prompts),
  };
}

const notifyDialog = (page: Page) =>
  page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Thông báo từ Mivana' });

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('push in the browser', () => {
  it('is off: the debug line, a registration without "pushToken", no permission prompts', async () => {
    const p = await signedIn();
    try {
      assert.deepEqual(
        p.debug.filter((l) => l.startsWith('Chưa cấu hình Firebase')),
        [
          'Chưa cấu hình Firebase: tắt thông báo đẩy (Error: bản chạy trên trình duyệt không có cấu hình Firebase)',
        ],
      );
      // The device registers in the background once the session has started.
      await until('the device registration', async () => p.registrations.length >= 1);
      for (const body of p.registrations) {
        // The exact key set proves that `pushToken` is absent altogether, not merely empty or
        // null.
        assert.deepEqual(Object.keys(body).sort(), ['appVersion', 'deviceKey', 'platform']);
        assert.equal(body['platform'], 'android');
        assert.equal(body['appVersion'], '0.1.0');
      }
      const [device] = await p.devices();
      assert.equal(device?.hasPushToken, false);
      assert.equal(await p.prompts(), 0);
      assert.equal(await p.page.evaluate(() => Notification.permission), 'default');
    } finally {
      await p.context.close();
    }
  });
});

describe('remote commands', () => {
  it('"notify": the dialog first, the acknowledgement once it is closed', async () => {
    const p = await signedIn();
    try {
      const id = await p.command('notify', 'Tối nay 22 giờ máy chủ bảo trì 15 phút.');
      await notifyDialog(p.page).waitFor();
      assert.match(await notifyDialog(p.page).innerText(), /Tối nay 22 giờ máy chủ bảo trì 15 phút\./);
      await shot(p.page, 'notify-light');
      // The half second before this gives a premature acknowledgement time to arrive: showing the
      // dialog must not count, only closing it.
      await p.page.waitForTimeout(500);
      assert.equal(await p.acked(id), false);
      await p.page.getByTestId('notify-ok').click();
      await until('the acknowledgement', () => p.acked(id));
      await notifyDialog(p.page).waitFor({ state: 'detached' });
    } finally {
      await p.context.close();
    }
  });

  it('an unknown type is ignored and stays unacknowledged', async () => {
    const p = await signedIn();
    try {
      const unknown = await p.command('wipe_phone', 'x');
      // A notify behind it shows the unknown one was taken and passed over.
      const notify = await p.command('notify', 'Sau lệnh lạ');
      await notifyDialog(p.page).waitFor();
      assert.equal(await p.page.locator('ion-alert:not(.overlay-hidden)').count(), 1);
      await p.page.getByTestId('notify-ok').click();
      await until('the notify acknowledged', () => p.acked(notify));
      assert.equal(await p.acked(unknown), false);
      await p.page.getByTestId('home').waitFor();
    } finally {
      await p.context.close();
    }
  });

  it('a failed acknowledgement makes the next pull deliver the command again', async () => {
    const p = await signedIn();
    try {
      let failing = true;
      // `failing` is read at each request, so switching it off below lets the same route pass
      // acknowledgements on to the server.
      await p.page.route('**/api/v1/devices/commands/*/ack', (route) =>
        failing
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: '{"code":"INTERNAL","message":"Lỗi."}',
            })
          : route.continue(),
      );
      const id = await p.command('notify', 'Lần một');
      await notifyDialog(p.page).waitFor();
      await p.page.getByTestId('notify-ok').click();
      await notifyDialog(p.page).waitFor({ state: 'detached' });
      assert.equal(await p.acked(id), false);

      failing = false;
      const pulls: string[] = [];
      p.page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/v1/devices/commands') pulls.push(r.url());
      });
      // Moves the page a minute ahead, past the next pull, instead of waiting for it. The dialog
      // is expected again because the server still holds the command as unacknowledged.
      await p.page.clock.fastForward(60_000);
      await notifyDialog(p.page).waitFor();
      assert.ok(pulls.length >= 1);
      await p.page.getByTestId('notify-ok').click();
      await until('the acknowledgement', () => p.acked(id));

      // Acknowledged: the next pull brings nothing again.
      await p.page.clock.fastForward(60_000);
      await p.page.waitForTimeout(800);
      assert.equal(await notifyDialog(p.page).count(), 0);
    } finally {
      await p.context.close();
    }
  });

  it('"revoke_session": acknowledged, then the login screen with the notice', async () => {
    const p = await signedIn();
    try {
      const id = await p.command('revoke_session');
      await p.page.getByTestId('login').waitFor();
      await p.page.getByText('Phiên đăng nhập đã bị thu hồi. Vui lòng đăng nhập lại.').waitFor();
      // Checked once, without polling: the acknowledgement has to be at the server by the time the
      // login appears, so it must come ahead of the sign-out.
      assert.equal(await p.acked(id), true);
      // Signed out for good: a reload stays on the login.
      await p.page.reload();
      await p.page.getByTestId('login').waitFor();
    } finally {
      await p.context.close();
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`"force_update" without a message blocks the app with the default text (${colorScheme})`, async () => {
      const p = await signedIn(colorScheme);
      try {
        const id = await p.command('force_update', '');
        const block = p.page.getByRole('alertdialog', { name: 'Cần cập nhật app' });
        await block.waitFor();
        assert.equal((await block.innerText()).includes(UPDATE_DEFAULT), true);
        await until('the acknowledgement', () => p.acked(id));
        await shot(p.page, `force-update-${colorScheme}`);

        // Tries three ways of dismissing a dialog: the back button event, Escape and a click near
        // the corner. None may lift the block, and the single button found below is the update
        // one.
        await p.page.evaluate(() => document.dispatchEvent(new Event('backbutton', { cancelable: true })));
        await p.page.keyboard.press('Escape');
        await p.page.mouse.click(20, 20);
        await p.page.waitForTimeout(600);
        assert.equal(await block.isVisible(), true);
        assert.equal(await block.getByRole('button').count(), 1);
        assert.equal(await block.getByRole('button', { name: 'Cập nhật' }).count(), 1);
        if (colorScheme === 'light') {
          // Kept with the build it was said of: a restart, or the session's end, does not lift it.
          await p.page.reload();
          await block.waitFor();
          // The revoke must still be carried out behind the block. The login is only asked to be
          // in the DOM, not to be visible, while the block stays up.
          const revoke = await p.command('revoke_session');
          await until('the revoke acknowledged', () => p.acked(revoke));
          await p.page.getByTestId('login').waitFor({ state: 'attached' });
          await p.page.waitForTimeout(600);
          assert.equal(await block.isVisible(), true);
        }
        if (colorScheme === 'dark') {
          // Commands keep being served while the block is up. Playwright clicks an element only if
          // it receives the pointer there, so the tap on `notify-ok` also shows that the block
          // does not cover the dialog.
          const id2 = await p.command('notify', 'Vẫn nhận được thông báo.');
          await notifyDialog(p.page).waitFor();
          await shot(p.page, 'notify-dark');
          await p.page.getByTestId('notify-ok').click();
          await until('the notify acknowledged', () => p.acked(id2));
          assert.equal(await block.isVisible(), true);
        }
      } finally {
        await p.context.close();
      }
    });
  }
});
