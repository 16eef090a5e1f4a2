/*
 * Drives the worker's home screen in a real browser against a development server shared by all the
 * suites. It looks at a worker not yet approved, then at the names the app bar gives a screen
 * reader, then at an approved worker who goes available and is offered jobs. Server state is
 * changed through dev endpoints, and the outcome is read from the page or from the server. The
 * last suite keeps one page and proxy for its tests, which must run in order: the first one
 * switches availability on and places the worker, and the later ones build on that.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { startProxy, type FaultProxy } from './proxy.ts';
import { apiCalls, devRig, phoneContext, signInThroughLogin, until } from './harness.ts';

/**
 * Handed to the server below and reused as a bound: the countdown must read between 1 and 8, and
 * an expired card must be gone within (8 + 3) * 1000 = 11000 ms.
 */
const REQUEST_TTL_S = 8;
/**
 * Offsets from this point set the distances: 0.001 of latitude is about 111 m, so the first job,
 * at +0.003, lies roughly 330 m away.
 */
const HERE = { latitude: 21.0285, longitude: 105.8542 };

const rig = devRig({ MIVANA_REQUEST_TTL: String(REQUEST_TTL_S) });

/** A second worker nearby, ready and available, driven through the API alone. */
async function workerNearby(phone: string): Promise<string> {
  // The dev server returns the one-time code in the response, so it can be passed straight on to
  // the verify call for the same phone and role.
  const otp = await rig.server.post('/api/v1/auth/otp', { phone, role: 'worker' });
  const { token } = (await rig.server.post('/api/v1/auth/verify', {
    phone,
    role: 'worker',
    code: otp.devCode,
    deviceId: 'c'.repeat(48),
    acceptTerms: true,
    name: 'Thợ Bên Cạnh',
    cityId: 1,
  })) as { token: string };
  await rig.server.dev('/dev/workers/setup', { phone });
  await rig.server.post('/api/v1/workers/me/availability', { available: true }, token);
  await rig.server.post(
    '/api/v1/workers/me/location',
    { lat: HERE.latitude, lng: HERE.longitude + 0.001 },
    token,
  );
  return token;
}

/**
 * Gives undefined when the phone is not listed and null when it is listed without a position.
 * Callers that poll use `?.`, so both count as "not there yet".
 */
async function serverPosition(phone: string): Promise<{ lat: number; lng: number } | null | undefined> {
  const list = (await rig.server.dev('/dev/workers')) as {
    phone: string;
    position: { lat: number; lng: number } | null;
  }[];
  return list.find((w) => w.phone === phone)?.position;
}

/**
 * Reads a state object from the page's window. It may be undefined, so callers compare with `===
 * true` or `=== false`: a missing object then passes neither as ringing nor as silent.
 */
const sound = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __kaveloSound?: { ringing: boolean; starts: number } }).__kaveloSound,
  );

describe('the home of an unapproved worker', () => {
  it('shows the readiness card first and says why no request comes yet', async () => {
    const context = await phoneContext(rig.browser);
    const page = await context.newPage();
    try {
      // Set up before signing in, because the readiness request asserted below is made on the way
      // to the home screen.
      const calls = apiCalls(page);
      await signInThroughLogin(page, rig.server.url, '0933000001', 'Thợ Mới');
      await page.getByTestId('readiness-card').waitFor();
      await page.locator('[data-testid="home-guidance"][data-mood="not_approved"]').waitFor();
      // count() does not wait, so a zero means something only after the card and its guidance have
      // been drawn by the two waits above.
      assert.equal(await page.getByTestId('availability').count(), 0);
      assert.equal(await page.getByTestId('plan-tile').count(), 0);
      assert.ok(calls.includes('GET /workers/me/readiness'), calls.join(', '));
      assert.ok(!calls.some((c) => c === 'GET /jobs/active' || c === 'GET /subscription'), calls.join(', '));
    } finally {
      await context.close();
    }
  });
});

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

describe('the app bar read by a screen reader', () => {
  it("names its controls and its menu's items in Vietnamese in Chromium's accessibility tree", async () => {
    const context = await phoneContext(rig.browser);
    const page = await context.newPage();
    try {
      await signInThroughLogin(page, rig.server.url, '0933000009', 'Thợ Nghe Đọc');
      await page.getByTestId('readiness-card').waitFor();
      await page.locator('[data-testid="connection"][data-connected="true"]').waitFor();
      const cdp = await context.newCDPSession(page);
      // Finds the element afresh on each call, since opening the menu changes the document between
      // queries. Node ids belong to the fetched document, so the root is requested again rather
      // than kept.
      const query = async (selector: string, role: string) => {
        const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as {
          root: { nodeId: number };
        };
        const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as {
          nodeId: number;
        };
        const { nodes } = (await cdp.send('Accessibility.queryAXTree', { nodeId, role })) as {
          nodes: AxNode[];
        };
        // A control without a name becomes an empty string instead of dropping out, so it makes
        // the exact, ordered comparisons below fail.
        return nodes.filter((n) => !n.ignored).map((n) => n.name?.value ?? '');
      };
      const bar = 'ion-header ion-buttons[slot="end"]';
      assert.deepEqual(await query(bar, 'button'), ['Hồ sơ', 'Thêm']);
      assert.deepEqual(await query(bar, 'image'), ['Đã kết nối']);
      await page.getByTestId('home-menu').click();
      await page.getByTestId('menu-close').waitFor();
      assert.deepEqual(await query('ion-action-sheet', 'button'), [
        'Thu nhập',
        'Chuông và rung',
        'Thông tin pháp lý',
        'Đăng xuất',
        'Đóng',
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('an approved worker going available and receiving a job', () => {
  let context: BrowserContext;
  let page: Page;
  let proxy: FaultProxy;
  const phone = '0933000002';

  before(async () => {
    // The page reaches the server through this proxy, so the last test can cut its connections
    // while the server itself keeps running.
    proxy = await startProxy({ targetPort: rig.server.port });
    context = await phoneContext(rig.browser);
    page = await context.newPage();
  });

  after(async () => {
    // The optional calls matter when `before` fails halfway: whatever was not created is still
    // undefined here.
    await context?.close();
    await proxy?.close();
  });

  it('asks why location is needed, then reports the position', async () => {
    const origin = `http://127.0.0.1:${proxy.port}`;
    await signInThroughLogin(page, origin, phone, 'Thợ Sẵn Sàng');
    await rig.server.dev('/dev/workers/setup', { phone });
    // The setup happens behind the page's back; loading again makes the home read the worker's new
    // state and show the plan tile.
    await page.reload();
    await page.getByTestId('plan-tile').waitFor();
    await page.getByTestId('availability').click();

    await page.getByText('Vì sao cần vị trí?').waitFor();
    // Permissions are held per origin, so this must name the proxy's origin, the one the page was
    // loaded from. Permission and position are both in place before the tap that makes the app ask
    // for them.
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(HERE);
    await page.getByRole('button', { name: 'Cho phép' }).click();

    await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
    await until(
      'the position at the server',
      async () => (await serverPosition(phone))?.lat === HERE.latitude,
    );
  });

  it('a posted job toasts, rings and counts down until it expires', async () => {
    const { jobId } = (await rig.server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.003,
      lng: HERE.longitude,
      description: 'Sửa ổ điện phòng khách',
    })) as { jobId: string };
    await page.getByText(/^Có việc mới cách (\d+ m|\d+(,\d)? km|dưới 100 m)$/).waitFor();
    const card = page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`);
    await card.waitFor();
    await until('the ringtone', async () => (await sound(page))?.ringing === true);
    const left = Number(await card.getByTestId('countdown').innerText());
    // Also catches unreadable text: an empty string becomes 0 and other text NaN, and neither
    // satisfies the lower bound.
    assert.ok(left >= 1 && left <= REQUEST_TTL_S, `seconds left: ${left}`);
    await card.waitFor({ state: 'detached', timeout: (REQUEST_TTL_S + 3) * 1000 });
  });

  it("another worker's contact stops the alert and takes the request away", async () => {
    await workerNearby('0933000003');
    const { jobId, offeredTo } = (await rig.server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.001,
      lng: HERE.longitude,
      description: 'Thay vòi nước',
    })) as { jobId: string; offeredTo: string[] };
    // Both available workers, this page's and the nearby one, must hold the offer before one of
    // them makes contact.
    assert.equal(offeredTo.length, 2);
    const card = page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`);
    await card.waitFor();
    // Ringing has to be seen first, or the later wait for silence could succeed before the sound
    // had even started.
    await until('the ringtone', async () => (await sound(page))?.ringing === true);
    await rig.server.dev(`/dev/jobs/${jobId}/contact-as`, { phone: '0933000003' });
    // Five seconds is shorter than the 8-second life of a request, so a prompt silence points to
    // the contact and not to expiry.
    await until('silence', async () => (await sound(page))?.ringing === false, 5000);
    await card.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('with the socket cut, positions go by HTTP without heading; when it returns, by the socket again', async () => {
    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v1/workers/me/location'))
        reports.push(r.postData() ?? '');
    });
    // Switching off and on reports at once rather than at the next 30-second tick.
    const reportNow = async () => {
      // Expects availability to be on: the first click turns it off, the second on again, and the
      // text after each click is awaited so the two cannot run together.
      await page.getByTestId('availability').click();
      await page.getByText('Tắt: không nhận yêu cầu, không hiện trên bản đồ.').waitFor();
      await page.getByTestId('availability').click();
      await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
    };
    const reportedAt = async () => ((await serverPosition(phone)) as { at?: string } | null | undefined)?.at;

    // New websocket attempts fail while every open connection is cut: HTTP still gets through.
    await page.routeWebSocket(/socket\.io/, (ws) => ws.close());
    proxy.cutAll();
    await until(
      'the socket down',
      async () => (await page.getByTestId('connection').getAttribute('data-connected')) === 'false',
    );
    await reportNow();
    await until('an HTTP position report', () => reports.length > 0);
    const body = JSON.parse(reports[0] as string) as Record<string, unknown>;
    // The exact key list is the check that no heading is sent: an extra field of any name would
    // fail it.
    assert.deepEqual(Object.keys(body).sort(), ['lat', 'lng']);

    await page.unrouteAll();
    await until(
      'the socket back',
      async () => (await page.getByTestId('connection').getAttribute('data-connected')) === 'true',
      20_000,
    );
    // Counted after the socket is back, so reports sent by HTTP during the outage do not spoil the
    // comparison at the end.
    const httpReports = reports.length;
    const before = await reportedAt();
    // Lets the clock move on, so the next report cannot carry the same millisecond as the one in
    // `before`.
    await new Promise((r) => setTimeout(r, 20));
    await reportNow();
    // A newer time at the server together with an unchanged HTTP count shows that the report
    // travelled over the socket.
    await until('a report over the socket', async () => (await reportedAt()) !== before);
    assert.equal(reports.length, httpReports, 'no HTTP report while connected');
  });
});
