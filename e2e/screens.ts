// One walk through every screen a worker can reach, as scenes: each sets up its state on a phone of its own
// (through the app and the dev routes) and hands each screen state it reaches to `visit`. The screenshot
// tour and the accessibility test both walk it.
import type { Browser, Locator, Page } from 'playwright-core';
import {
  availableWorker,
  cameraJpeg,
  drawSignature,
  hydrated,
  phoneContext,
  signInThroughLogin,
  until,
  type DevServer,
} from './harness.ts';

/** Called at each screen state, once the screen has settled. */
export type Visit = (name: string, page: Page) => Promise<void>;

/**
 * Decimal degrees, in the shape of the browser's geolocation setting, so a Spot can be handed over
 * as it is.
 */
export interface Spot {
  latitude: number;
  longitude: number;
}

/** What a scene plays with. */
export interface SceneRun {
  /**
   * The scene shares the server with the other runs but has the page to itself. What it changes
   * through the dev routes should therefore concern its own phone number or its own jobs.
   */
  readonly server: DevServer;
  readonly page: Page;
  /** A phone number no other run of the walk uses. */
  readonly phone: string;
  /** Where this run's phone stands: far enough from every other run's that no request of one reaches another. */
  readonly here: Spot;
  /** Waits for the screen to settle, then visits it. */
  visit(name: string): Promise<void>;
  /** Ends the scene as one that cannot be walked yet, saying why. */
  skip(why: string): never;
}

/**
 * `play` starts on a blank page and has to load the app itself, by navigating or by signing in. It
 * reports its screens through `run.visit` and signals failure by throwing.
 */
export interface Scene {
  readonly name: string;
  play(run: SceneRun): Promise<void>;
}

/** The server the walk expects: requests that run out while watched, room for many sign-ins from one address. */
export const WALK_SERVER_ENV: Record<string, string> = {
  MIVANA_OTP_INTERVAL: '1',
  MIVANA_OTP_PER_ADDRESS: '500',
  MIVANA_REQUEST_TTL: '25',
  MIVANA_CALL_LOOPBACK: '1',
};

/** A microphone for the call screens, with no permission prompt. */
export const WALK_BROWSER_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * A class of its own, so that walkScene can tell a deliberate skip from a failed wait or
 * assertion.
 */
export class SceneSkipped extends Error {}

/**
 * The starting point for the runs' positions. No run stands here, because the run counter starts
 * at 1.
 */
const BASE: Spot = { latitude: 10.7769, longitude: 106.7009 };
const DESCRIPTION = 'Ổ cắm phòng khách chập chờn, có mùi khét, cần kiểm tra và thay gấp trong hôm nay';

/**
 * Module-wide and never reset, so playing the same scene again, for instance in the other colour
 * scheme, gives a new phone number and a new place.
 */
let runs = 0;

/**
 * Plays one scene on a fresh phone in `colorScheme`. Answers the reason when the scene skipped itself;
 * any other failure is thrown.
 */
export async function walkScene(
  browser: Browser,
  server: DevServer,
  scene: Scene,
  colorScheme: 'light' | 'dark',
  visit: Visit,
): Promise<string | null> {
  // Taken before the first await, so overlapping calls get different numbers. Run 1 stands at
  // latitude 10.9269 and run 2 at 11.0769, both on the same longitude.
  const n = ++runs;
  // About 17 km apart, beyond the 10 km a request travels.
  const here = { latitude: BASE.latitude + 0.15 * n, longitude: BASE.longitude };
  const context = await phoneContext(browser, { colorScheme, geolocation: here });
  // Granted up front for the server's origin, so no permission prompt stands in the way of a tap
  // or shows in a visited screen.
  await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
    origin: server.url,
  });
  const page = await context.newPage();
  // The phone number joins two digits of the process id and four of the run. Process 4321 in its
  // 7th run gives 0937210007, so two processes differ as long as their ids do in the last two
  // digits.
  const run: SceneRun = {
    server,
    page,
    phone: `0937${String(process.pid % 100).padStart(2, '0')}${String(n).padStart(4, '0')}`,
    here,
    // Settling is done here and not in the scenes, so whatever `visit` does, it gets the screen
    // after the wait.
    visit: async (name) => {
      await settled(page);
      await visit(name, page);
    },
    // Throwing ends the scene from any depth of helper calls and fits the `never` return type, so
    // a scene needs no return after it.
    skip: (why) => {
      throw new SceneSkipped(why);
    },
  };
  try {
    await scene.play(run);
    return null;
  } catch (e) {
    // Only the skip becomes a return value; null means that the scene played to its end. In all
    // three cases `finally` closes the context before the caller hears of it.
    if (e instanceof SceneSkipped) return e.message;
    throw e;
  } finally {
    await context.close();
  }
}

/** Transitions and overlays done, fonts in: the screen as the worker would look at it. */
export async function settled(page: Page): Promise<void> {
  // Polls ten times a second for at most 5 s, and running out of time is not an error. Together
  // with the fixed pause at the end, a restless screen costs about 5.3 s.
  await page
    .waitForFunction(
      () =>
        document.fonts.status === 'loaded' &&
        document.getAnimations().every((a) => {
          // An endless animation, such as a spinner, counts as settled, since it would otherwise
          // use up the whole time limit. Other animations have to leave the "running" state; a
          // paused or finished one passes.
          const timing = a.effect?.getComputedTiming();
          return a.playState !== 'running' || timing?.iterations === Infinity || timing?.endTime === Infinity;
        }),
      undefined,
      { timeout: 5000, polling: 100 },
    )
    .catch(() => {
      // Something keeps moving (a restarted transition): the screen is taken as it is.
    });
  // Ionic starts some overlay animations a frame late, and colour transitions run without a Web Animation.
  await page.waitForTimeout(300);
}

/** The page on top: the one not on its way out. */
const top = (page: Page): Locator => page.locator('.kv-page:not(.kv-page-leaving)').last();

async function backHome(page: Page): Promise<void> {
  // Each page above the home needs a back button of its own. With home, profile and trades open
  // the count is 3, so two taps are made. The pause gives a tapped page time to be marked as
  // leaving, so that it is not counted or tapped again.
  while ((await page.locator('.kv-page:not(.kv-page-leaving)').count()) > 1) {
    await top(page).getByTestId('back').click();
    await page.waitForTimeout(250);
  }
  // This count includes pages still on their way out, so the helper returns once they have left
  // the document and cannot catch the next tap.
  await until('the home alone', async () => (await page.locator('.kv-page').count()) === 1);
}

/** A worker made ready by the dev server, on the home with the switch still off. */
async function readyWorker(run: SceneRun, name = 'Nguyễn Văn Bình'): Promise<void> {
  // The sign-in comes first because it creates the worker that the dev route then looks up by
  // phone. The reload makes the app fetch a state that was changed behind its back.
  await signInThroughLogin(run.page, run.server.url, run.phone, name);
  await run.server.dev('/dev/workers/setup', { phone: run.phone });
  await run.page.reload();
  await run.page.getByTestId('availability').waitFor();
}

/** A new request near the run's phone, shown on the home; answers its id. */
async function postRequest(run: SceneRun): Promise<string> {
  // The offsets put the job a little over 500 m from the phone: about 440 m north and 330 m east.
  const { jobId } = (await run.server.dev('/dev/jobs', {
    lat: run.here.latitude + 0.004,
    lng: run.here.longitude + 0.003,
    description: DESCRIPTION,
    // "Sửa điện", the trade the dev set-up gives the worker.
    tradeId: 1,
    addressLine: '25 Nguyễn Thị Minh Khai, Quận 1',
    customerName: 'Lê Thị Hoa',
  })) as { jobId: string };
  // The card is awaited on the home, so the worker must already be available and have the home
  // open.
  await requestCard(run.page, jobId).waitFor();
  return jobId;
}

/**
 * Matches on the job's id as well, so a card for another request is never taken for this one.
 */
const requestCard = (page: Page, jobId: string) =>
  page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`);

/** An available worker with a new request opened and contacted. */
async function contacted(run: SceneRun): Promise<string> {
  // Leaves the job screen open with the price button showing, which is where quoteNow starts.
  await availableWorker(run.page, run.server, run.phone, 'Nguyễn Văn Bình');
  const jobId = await postRequest(run);
  await requestCard(run.page, jobId).click();
  await run.page.getByTestId('job-contact').click();
  await run.page.getByTestId('job-price').waitFor();
  return jobId;
}

/** The price asked, then "làm ngay" chosen; `visit` sees both dialogs when given. */
async function quoteNow(run: SceneRun, visitDialogs: boolean): Promise<void> {
  const { page } = run;
  // Expects the job screen as contacted() leaves it. Both dialogs are passed through in either
  // case; the flag only decides whether they are visited.
  await page.getByTestId('job-price').click();
  await page.getByTestId('quote-price').fill('350000');
  if (visitDialogs) await run.visit('job-quote-price');
  await page.getByTestId('quote-send').click();
  await page.getByTestId('quote-now').waitFor();
  if (visitDialogs) await run.visit('job-quote-when');
  await page.getByTestId('quote-now').click();
  // The app has to show the quote as made before the scene lets the customer accept it.
  await page.getByTestId('job-offer-line').getByText('Bạn đã báo').waitFor();
}

/** Taps `testId`, waits for `shows` and visits the screen that shows it as `name`. */
async function tapTo(run: SceneRun, testId: string, shows: string, name: string): Promise<void> {
  // Searches the whole document, not just the top page. Playwright refuses to click when several
  // elements match, so `testId` must be unique at that moment; scenes use top() where stacked
  // pages share an id.
  await run.page.getByTestId(testId).click();
  await run.page.getByTestId(shows).waitFor();
  await run.visit(name);
}

async function toast(page: Page, text: string): Promise<void> {
  // Matches on part of the text, so another toast still on screen does not end the wait.
  await page.getByTestId('toast').filter({ hasText: text }).waitFor();
}

async function noOverlay(page: Page): Promise<void> {
  // An overlay that is closing stays in the document until its animation ends and could catch the
  // next tap, so its removal is what counts.
  await until(
    'the overlay gone',
    async () => (await page.locator('ion-modal, ion-action-sheet').count()) === 0,
  );
}

/**
 * Each scene signs in for itself and takes nothing from the one before. The names given to `visit`
 * are distinct over the whole list, so a visitor can use them as keys; a new screen needs a name
 * not yet taken.
 */
export const SCENES: readonly Scene[] = [
  {
    name: 'login',
    // Goes through the login by hand instead of using signInThroughLogin, because it has to stop
    // at each step for a visit.
    async play(run) {
      const { page } = run;
      await page.goto(run.server.url);
      await page.getByTestId('login').waitFor();
      await hydrated(page);
      await run.visit('login');
      await page.getByTestId('read-terms').click();
      // The terms open as a page above the login, and top() keeps the search off the page beneath.
      await top(page).getByTestId('terms-body').waitFor();
      await run.visit('terms');
      await top(page).getByTestId('back').click();
      await page.getByTestId('phone').locator('input').fill(run.phone);
      await page.getByTestId('terms').click();
      // The locator matches the button only while it is enabled, so the click waits until the form
      // accepts the number and the ticked terms.
      await page.getByTestId('submit').locator('button:not([disabled])').click();
      await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
      await run.visit('login-code');
      await page.getByTestId('submit').locator('button:not([disabled])').click();
      // Name and city are asked for because this run's number is new to the server. A number used
      // before would not bring up this step.
      await page.getByText('Lần đầu dùng app thợ: nhập tên và chọn thành phố.').waitFor();
      await page.getByTestId('name').locator('input').fill('Trần Thị Minh Khai');
      await run.visit('login-new-worker');
      await page.getByTestId('city').click();
      await page.getByRole('radio').first().waitFor();
      await run.visit('login-city');
      await page.getByRole('radio').first().click();
      await page.getByTestId('submit').locator('button:not([disabled])').click();
      await page.getByTestId('home').waitFor();
    },
  },

  {
    name: 'becoming eligible',
    async play(run) {
      const { page } = run;
      // There is no call to the dev set-up here, so the worker stays unapproved and the readiness
      // card has steps to show.
      await signInThroughLogin(page, run.server.url, run.phone, 'Trần Thị Minh Khai');
      await page.getByTestId('readiness-card').waitFor();
      await run.visit('home-not-approved');
      await page.getByTestId('readiness-card').getByText('Chọn nghề', { exact: true }).click();
      await page.getByText('Chưa chọn nghề nào.').waitFor();
      await run.visit('profile-new');

      await page.getByTestId('change-trades').click();
      const search = page.getByTestId('trade-search').locator('input');
      await search.waitFor();
      await run.visit('trade-register');
      await search.fill('xyzxyz');
      // Waits for the rows to go, since the list may take a moment to follow the typed text.
      await until('no trade found', async () => (await page.getByTestId('trade-row').count()) === 0);
      await run.visit('trade-search-empty');
      // The empty search brings the full list back, which the picks below need.
      await search.fill('');
      // Two trades are picked, which leaves a main one to choose. first() settles the case where
      // the text is also part of another trade's name.
      for (const trade of ['Chăm sóc người già', 'Sửa điện'])
        await page.getByTestId('trade-row').filter({ hasText: trade }).first().click();
      await page.getByTestId('primary').waitFor();
      await run.visit('trade-register-picked');
      await page.getByTestId('primary').click();
      // The last choice in the sheet is taken, whichever trade that is, so the scene does not
      // depend on the order of the list.
      const mainChoice = page.locator('ion-action-sheet').getByRole('radio').last();
      await mainChoice.waitFor();
      await run.visit('trade-register-primary');
      await mainChoice.click();
      await noOverlay(page);

      await page.getByTestId('save-trades').click();
      await page.getByTestId('agreement').waitFor();
      await run.visit('agreement');
      await page.getByTestId('agreement-card').first().locator('summary').click();
      await page.getByTestId('agreed').click();
      await page.getByTestId('full-name').locator('input').fill('Trần Thị Minh Khai');
      await drawSignature(page);
      await run.visit('agreement-signed');
      // Waits for the button to be enabled, which is why the tick, the full name and the signature
      // all come before it.
      await page.getByTestId('sign-agreement').locator('button:not([disabled])').click();
      await toast(page, 'Đã ký thỏa thuận.');
      await page.getByTestId('need-title').waitFor();
      await run.visit('profile-documents');

      // One document handed in, so the folded list of what was handed in shows too.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page
          .locator('[data-testid="doc-tile"][data-kind="cccd_front"]')
          .first()
          .locator('ion-button[title="Chọn ảnh"]')
          .click(),
      ]);
      // The picture is made in memory and handed to the file chooser, so no image file has to
      // exist on disk.
      await chooser.setFiles({ name: 'cccd.jpg', mimeType: 'image/jpeg', buffer: await cameraJpeg(page) });
      await toast(page, 'Đã tải CCCD mặt trước.');
      // all() lists the folds once, as they stand now. A tap toggles a fold, so each is tapped a
      // single time and has to be closed beforehand.
      for (const fold of await page.locator('details.kv-fold > summary').all()) await fold.click();
      await run.visit('profile-folds-open');

      // The readiness card is on the home, below the pages opened so far.
      await backHome(page);
      await page.getByTestId('readiness-card').getByTestId('open-self-test').click();
      await page.getByTestId('self-test').waitFor();
      // Lines still running would make the visited screen differ from walk to walk, so the visit
      // waits until none is left in that state.
      await until(
        'the self-test to settle',
        async () =>
          (await page.locator('[data-testid="self-test-line"][data-state="running"]').count()) === 0,
        20_000,
      );
      await run.visit('self-test');
    },
  },

  {
    name: 'home and its menu',
    async play(run) {
      const { page } = run;
      await readyWorker(run);
      await run.visit('home-off');
      // Switching on makes the app send its position, and the two waits that follow let that reach
      // the server before the visit.
      await page.getByTestId('availability').click();
      await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
      // Once the position has reached the server, nothing is left on the readiness card.
      await page.locator('[data-testid="readiness-card"][data-ready="true"]').waitFor();
      await run.visit('home-waiting');
      await page.getByTestId('home-menu').click();
      await page.getByTestId('legal-info').waitFor();
      await run.visit('home-menu');
      await page.getByTestId('alert-settings').click();
      await page.getByTestId('alert-sheet').waitFor();
      await run.visit('alert-settings');
      await page.keyboard.press('Escape');
      await noOverlay(page);
      // The menu is opened a second time because its first item led to the alert sheet, which has
      // just been closed.
      await page.getByTestId('home-menu').click();
      await page.getByTestId('legal-info').click();
      await top(page).getByText('Quy chế hoạt động').waitFor();
      await run.visit('legal-info');
    },
  },

  {
    name: 'home offline',
    async play(run) {
      const { page } = run;
      // Does the steps of readyWorker by hand, because the socket has to be blocked between the
      // set-up and the reload.
      await signInThroughLogin(page, run.server.url, run.phone, 'Nguyễn Văn Bình');
      await run.server.dev('/dev/workers/setup', { phone: run.phone });
      // Applies to sockets opened from now on, so the reload below is what makes it take effect.
      // Plain HTTP still works: the home loads its content and shows only the live connection as
      // down.
      await page.routeWebSocket(/socket\.io/, (ws) => ws.close());
      await page.reload();
      await page.locator('[data-testid="connection"][data-connected="false"]').waitFor();
      await page.getByTestId('availability').waitFor();
      await run.visit('home-offline');
    },
  },

  {
    name: 'plan',
    async play(run) {
      const { page } = run;
      await readyWorker(run);
      await page.getByTestId('plan-tile').click();
      await top(page).getByTestId('plan-buy').first().waitFor();
      await run.visit('plan');
      await top(page).getByTestId('plan-buy').first().click();
      await top(page).getByTestId('pay-qr').waitFor();
      await run.visit('plan-payment');
      await top(page).getByTestId('qr-bank-app').click();
      await page.getByTestId('bank-app-sheet').waitFor();
      await run.visit('plan-bank-apps');
      await page.keyboard.press('Escape');
      await noOverlay(page);
      // Leaves the payment and plan pages, so that the reload and the plan tile are seen from the
      // home.
      await backHome(page);
      // With 0 days the plan has run out at once. The change is made at the server, so the app
      // learns of it through the reload.
      await run.server.dev('/dev/workers/plan', { phone: run.phone, days: 0 });
      await page.reload();
      await page.getByTestId('plan-tile').getByText('Gói đã hết hạn').waitFor();
      await run.visit('home-plan-expired');
    },
  },

  {
    name: 'payout',
    async play(run) {
      const { page } = run;
      await readyWorker(run);
      // From here on pages stack up, and most steps go through top() so that a lower page with the
      // same ids is not touched.
      await page.getByTestId('profile').click();
      await top(page).getByTestId('approved-line').waitFor();
      await run.visit('profile-approved');
      await top(page).getByTestId('bank-account').click();
      await top(page).getByTestId('bank-form').waitFor();
      await run.visit('bank-account');
      await top(page).getByTestId('bank-field').click();
      await page.getByTestId('bank-search').locator('input').fill('vcb');
      await page.getByTestId('bank-option').first().waitFor();
      await run.visit('bank-picker');
      await page.getByTestId('bank-option').first().click();
      // The bank picker has to be gone before the fields beneath it can be filled.
      await noOverlay(page);
      await top(page).getByRole('textbox', { name: 'Số tài khoản' }).fill('0011223344');
      // Differs on purpose from the name the worker signed up with, Nguyễn Văn Bình, so that the
      // mismatch notice appears after saving.
      await top(page).getByRole('textbox', { name: 'Tên chủ tài khoản' }).fill('TRAN THI B');
      await top(page).getByTestId('bank-save').click();
      await toast(page, 'Đã lưu tài khoản nhận tiền.');
      await top(page).getByTestId('name-mismatch').waitFor();
      await run.visit('bank-account-saved');
      // Back to the profile, where the automatic payment entry is.
      await top(page).getByTestId('back').click();
      await top(page).getByTestId('autopay').click();
      await top(page).getByTestId('autopay-consent').waitFor();
      await run.visit('autopay-consent');
      // The agreement is ticked first, then the consent button is pressed; the screen was visited
      // in its unticked state.
      await top(page).getByTestId('autopay-agree').click();
      await top(page).getByTestId('autopay-consent').click();
      await toast(page, 'Đã đăng ký báo tiền tự động.');
      await top(page).getByTestId('autopay-off').waitFor();
      await run.visit('autopay-requested');
      // Plays the bank's side of the linking. There is no reload afterwards, so the open page has
      // to pick up the new status by itself.
      await run.server.dev('/dev/autopay/link-done', { phone: run.phone });
      await top(page).getByTestId('autopay-status').filter({ hasText: 'Đã liên kết' }).waitFor();
      await top(page).getByTestId('autopay-buy').click();
      await top(page).getByTestId('pay-qr').waitFor();
      await run.visit('autopay-payment');
    },
  },

  {
    name: 'request on the home',
    async play(run) {
      const { page } = run;
      await availableWorker(page, run.server, run.phone, 'Nguyễn Văn Bình');
      await postRequest(run);
      await run.visit('home-request');
      // The wait goes with the MIVANA_REQUEST_TTL of 25 in WALK_SERVER_ENV. A longer lifetime
      // there needs a longer limit here.
      await page.locator('.kv-countdown-n[data-urgent="true"]').first().waitFor({ timeout: 30_000 });
      await run.visit('home-request-last-seconds');
    },
  },

  {
    name: 'request opened',
    async play(run) {
      const { page } = run;
      await availableWorker(page, run.server, run.phone, 'Nguyễn Văn Bình');
      const jobId = await postRequest(run);
      await requestCard(page, jobId).click();
      await page.getByTestId('job-contact').waitFor();
      await run.visit('job-request');
      // The request is opened but not contacted, so it runs out while the screen is open. The
      // limit depends on the same server setting as the countdown in the scene before.
      await page.getByTestId('job-expired').waitFor({ timeout: 30_000 });
      await run.visit('job-request-expired');
    },
  },

  {
    name: 'job from quote to reviews',
    async play(run) {
      const { page, server, phone } = run;
      const jobId = await contacted(run);
      await quoteNow(run, true);
      await run.visit('job-negotiating');
      // The customer's acceptance comes through the dev route, and the open job screen has to
      // follow it without a reload.
      await server.dev(`/dev/jobs/${jobId}/accept`, { phone });
      await page.getByTestId('job-depart').waitFor();
      await run.visit('job-agreed');
      await tapTo(run, 'job-menu', 'job-cancel', 'job-menu');
      await tapTo(run, 'job-cancel', 'cancel-keep', 'job-cancel-confirm');
      // The job is kept, because the rest of the scene needs it. The alert must be gone before the
      // next tap, as it covers the screen.
      await page.getByTestId('cancel-keep').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // Each of these taps waits for the button of the following state, so the job has moved on
      // before the next step starts.
      await tapTo(run, 'job-depart', 'job-arrive', 'job-en-route');
      // Far from the customer's pin, the app asks whether the pin is wrong.
      await tapTo(run, 'job-arrive', 'fix-skip', 'job-arrive-pin');
      await tapTo(run, 'fix-skip', 'job-finish', 'job-working');
      await tapTo(run, 'job-finish', 'job-received', 'job-finished');
      // Leaves the unfinished job to show the home while the worker is busy, then comes back
      // through the current-job entry.
      await top(page).getByTestId('back').click();
      await page.getByTestId('current-job').waitFor();
      await run.visit('home-busy');
      await page.getByTestId('current-job').click();
      await tapTo(run, 'job-received', 'received-yes', 'job-received-confirm');
      await tapTo(run, 'received-yes', 'review-send', 'job-closed');
      // The customer's review is stored once the job is closed and before the worker sends one, so
      // both can be on screen at the last visit.
      await server.dev(`/dev/jobs/${jobId}/review`, { stars: 4, comment: 'Thợ đến đúng giờ, làm gọn gàng.' });
      await page.getByTestId('review-comment').locator('input').fill('Khách dễ thương, chỉ đường rõ.');
      await page.getByTestId('review-send').click();
      await page.getByTestId('review-mine').waitFor();
      // Asking for data-stars keeps the wait going until the other side's review has its rating,
      // not just its place on the page.
      await top(page).locator('[data-testid="review-other"][data-stars]').waitFor();
      await run.visit('job-closed-reviews');
    },
  },

  {
    name: 'job cancelled by the customer',
    async play(run) {
      const { page, server, phone } = run;
      const jobId = await contacted(run);
      // The two dialogs are visited in the scene before, so they are passed through silently here
      // and their names stay unique.
      await quoteNow(run, false);
      await server.dev(`/dev/jobs/${jobId}/accept`, { phone });
      await page.getByTestId('job-depart').waitFor();
      // Cancelled from the customer's side while the worker has the job open; the reason given
      // here is what the screen then has to show.
      await server.dev(`/dev/jobs/${jobId}/cancel`, { reason: 'Khách đổi ý, hẹn dịp khác' });
      await page.getByTestId('job-cancel-reason').waitFor();
      await run.visit('job-cancelled');
    },
  },

  {
    name: 'chat',
    async play(run) {
      const { page, server } = run;
      const jobId = await contacted(run);
      await page.getByTestId('job-chat').click();
      await page.getByTestId('chat-input').waitFor();
      // Visited before a message exists. The customer's message follows, so the wait for a single
      // bubble below cannot match two.
      await run.visit('chat-empty');
      await server.dev(`/dev/jobs/${jobId}/message`, { body: 'Anh ơi, khoảng mấy giờ anh tới được ạ?' });
      await page.getByTestId('chat-bubble').waitFor();
      await page.getByTestId('chat-input').locator('input').fill('Khoảng 30 phút nữa em tới nhé chị.');
      await page.getByTestId('chat-send').click();
      // Waits for the worker's own bubble to stop being pending, so the visit does not catch a
      // message still being sent.
      await page.locator('[data-testid="chat-bubble"][data-mine="true"][data-pending="false"]').waitFor();
      await run.visit('chat');
    },
  },

  {
    name: 'calls',
    async play(run) {
      const { page, server, phone } = run;
      const jobId = await contacted(run);
      // Sends the incoming-call event straight to the phone. The offer holds just the version line
      // of a session description, which is enough because the call is declined and never connects.
      // The 30 s of ringing leave time for settling and the visit.
      await server.dev('/dev/rt/emit', {
        phone,
        name: 'call:incoming',
        raw: true,
        data: {
          callId: 'call-walk-000001',
          jobId,
          from: { name: 'Lê Thị Hoa' },
          sdpOffer: 'v=0',
          ringUntil: new Date(Date.now() + 30_000).toISOString(),
        },
      });
      await page.getByTestId('call-accept').waitFor();
      await run.visit('call-incoming');
      await tapTo(run, 'call-decline', 'call-close', 'call-ended');
      await page.getByTestId('call-close').click();
      // The call screen lies over the job, so it has to be gone before the call button beneath it
      // can be tapped.
      await page.getByTestId('call-screen').waitFor({ state: 'detached' });
      await tapTo(run, 'job-call', 'mic-yes', 'call-microphone');
      // The outgoing call needs a microphone, which the browser provides without a prompt when
      // started with WALK_BROWSER_ARGS.
      await page.getByTestId('mic-yes').click();
      await page.getByTestId('call-status').filter({ hasText: 'Đang gọi…' }).waitFor();
      await run.visit('call-outgoing');
      // Hangs up and closes the call screen, so the call does not keep ringing when the scene
      // ends.
      await page.getByTestId('call-hangup').click();
      await page.getByTestId('call-close').click();
    },
  },

  // Earnings ("Thu nhập"), opened from the home's tile, and one past job read from it.
  {
    name: 'earnings',
    async play(run) {
      const { page } = run;
      await signInThroughLogin(page, run.server.url, run.phone, 'Nguyễn Văn Bình');
      // `history` has the dev set-up add past jobs, without which there would be no row to open.
      // The set-up is written out here because readyWorker does not pass this on.
      await run.server.dev('/dev/workers/setup', { phone: run.phone, history: 40 });
      await page.reload();
      await page.getByTestId('availability').waitFor();
      await page.getByTestId('earnings-tile').click();
      await page.getByTestId('history-row').first().waitFor();
      await run.visit('earnings');
      await page.getByTestId('history-row').first().click();
      // The past job opens above the earnings page, so it is looked for on the top page.
      await top(page).getByTestId('past-job').waitFor();
      await run.visit('earnings-job');
    },
  },
];
