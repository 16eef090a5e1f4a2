/*
 * Checks how the app keeps or regains its session and its fresh data when the server is down, when
 * the session expires, and when the phone's clock is wrong. The first group cuts and restores a
 * proxy between page and server and times the recovery; its second test goes on with the page the
 * first one left open. The second group expires the session from the server side and records API
 * calls and tokens to prove a silent return. The third runs two workers with clocks shifted in
 * opposite directions and measures their countdowns against the server's expiry, using the test
 * process's own clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  apiCalls,
  devRig,
  FROM_DISK_ARGS,
  phoneBehindProxy,
  phoneContext,
  signInThroughLogin,
  until,
  watchJson,
} from './harness.ts';

const REQUEST_TTL_S = 60;
const HERE = { latitude: 21.0285, longitude: 105.8542 };

/**
 * The server's request lifetime and the waits in the countdown test come from the same constant,
 * so changing it moves both, though the expected first values 59 and 60 are written out by hand.
 */
const rig = devRig({ MIVANA_REQUEST_TTL: String(REQUEST_TTL_S) }, FROM_DISK_ARGS);

const connected = (page: Page) => page.getByTestId('connection').getAttribute('data-connected');

describe('a start with the server down', () => {
  const behind = phoneBehindProxy(rig);
  const phone = '0935000001';

  it('opens on the home as last seen, marked as not fresh, and turns fresh by itself once the server is up', async () => {
    const { proxy, context, origin } = behind;
    // This page signs in to leave a session and a last seen home in the context's storage. Closing
    // it keeps that storage, so the next page starts as a relaunched app would.
    const first = await context.newPage();
    await signInThroughLogin(first, origin, phone, 'Thợ Khởi Động');
    await first.getByTestId('readiness-card').waitFor();
    await first.close();

    // New connections are refused before the open ones are cut; the other way round, a client
    // could reconnect in the gap.
    proxy.refuse(true);
    proxy.cutAll();
    const page = await context.newPage();
    const calls = apiCalls(page);
    await page.goto(origin);
    await page.getByTestId('stale-banner').waitFor();
    assert.match(
      await page.getByTestId('stale-banner').innerText(),
      /^Đang ngoại tuyến — dữ liệu lúc \d\d:\d\d$/,
    );
    assert.equal(await page.getByTestId('login').count(), 0);
    // Still down for a while: the app keeps what it has and waits.
    await new Promise((r) => setTimeout(r, 3_000));
    assert.equal(await page.getByTestId('stale-banner').count(), 1);

    proxy.pass();
    const upAt = Date.now();
    // The wait allows 15 s although the limit is 11 s, so a slow recovery still gets measured and
    // reported. The limit itself is one full 10 s retry interval plus a second for loading.
    await page.getByTestId('stale-banner').waitFor({ state: 'detached', timeout: 15_000 });
    const tookMs = Date.now() - upAt;
    console.log(`fresh home ${tookMs} ms after the server came back (retry every 10 s)`);
    assert.ok(tookMs < 11_000, `fresh after ${tookMs} ms`);
    // Coming back must reuse the stored session: any sign-in request since this page was opened
    // fails the test.
    assert.ok(!calls.some((c) => c.startsWith('POST /auth/')), calls.join(', '));
    await until('the socket up', async () => (await connected(page)) === 'true');
  });

  it('comes back at once when the phone reports its network back', async () => {
    const { proxy, context } = behind;
    // The first page was closed, so index 0 is the page the previous test brought back to fresh.
    // This test can't run without that one.
    const page = context.pages()[0]!;
    proxy.refuse(true);
    proxy.cutAll();
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('stale-banner').waitFor();
    // The server becomes reachable while the browser is still offline, so the later switch to
    // online is the one change left to trigger the refresh. The 2 s limit is well below the 10 s
    // retry, which keeps an ordinary full wait from passing.
    proxy.pass();
    await new Promise((r) => setTimeout(r, 500));
    const backAt = Date.now();
    await context.setOffline(false);
    await page.getByTestId('stale-banner').waitFor({ state: 'detached', timeout: 5_000 });
    const tookMs = Date.now() - backAt;
    console.log(`fresh home ${tookMs} ms after the network came back`);
    assert.ok(tookMs < 2_000, `fresh after ${tookMs} ms`);
  });
});

describe('a session the server expires while the home is open', () => {
  let context: BrowserContext;
  const phone = '0935000002';

  before(async () => {
    context = await phoneContext(rig.browser);
  });

  after(async () => context?.close());

  it('leads back in silently through the device sign-in, without the login screen', async () => {
    const page = await context.newPage();
    await signInThroughLogin(page, rig.server.url, phone, 'Thợ Hết Phiên');
    await until('the socket up', async () => (await connected(page)) === 'true');
    // Recording starts after the sign-in with a code, so the /auth/otp and /auth/verify calls made
    // there don't count against the assertions below.
    const calls = apiCalls(page);
    const fresh: string[] = [];
    await watchJson(page, /\/api\/v1\/auth\/device-login$/, (_path, body) => {
      if (typeof body['token'] === 'string') fresh.push(body['token']);
    });
    // Watches for the login screen from inside the page, so even a glimpse of it is caught.
    await page.evaluate(() => {
      const w = window as unknown as { __loginSeen?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="login"]')) w.__loginSeen = true;
      }).observe(document.body, { childList: true, subtree: true });
    });

    await rig.server.dev('/dev/auth/expire-sessions', { phone });
    await until('a device sign-in', () => fresh.length > 0, 20_000);
    await until('the socket back', async () => (await connected(page)) === 'true', 20_000);
    // Exactly one call is expected: several requests failing together on the expired session must
    // share a single device sign-in.
    assert.equal(calls.filter((c) => c === 'POST /auth/device-login').length, 1, calls.join(', '));
    assert.ok(!calls.some((c) => c === 'POST /auth/otp' || c === 'POST /auth/verify'), calls.join(', '));
    assert.equal(await page.getByTestId('home').count(), 1);
    assert.equal(
      await page.evaluate(() => (window as unknown as { __loginSeen?: boolean }).__loginSeen),
      undefined,
    );
    // The new session is the one the server now takes.
    const me = await fetch(`${rig.server.url}/api/v1/auth/me`, {
      headers: { authorization: `Bearer ${fresh[0]}` },
    });
    assert.equal(me.status, 200);
  });
});

/**
 * A page script shifting Date by `ms`, as on a phone whose clock is set wrong; timers run as usual.
 * A text, not a function: the test runner's transform would add helpers the page does not have.
 */
function shiftedClock(ms: number): string {
  // The real Date is captured before it is replaced. Only "now" moves: with ms = 120000 and a real
  // time of 1000000, Date.now() gives 1120000, while new Date(0) is still 0 because given
  // arguments pass through. Calling it without new returns a string, as Date does, and sharing the
  // prototype keeps instanceof and the methods working.
  return `(() => {
    const Real = Date;
    const now = () => Real.now() + ${ms};
    function Shifted(...args) {
      if (!new.target) return new Real(now()).toString();
      return args.length === 0 ? new Real(now()) : new Real(...args);
    }
    Shifted.now = now;
    Shifted.parse = Real.parse;
    Shifted.UTC = Real.UTC;
    Shifted.prototype = Real.prototype;
    globalThis.Date = Shifted;
  })();`;
}

interface Phone {
  context: BrowserContext;
  page: Page;
  /** "expiresAt" of every request the page was given, by job id. */
  expires: Map<string, number>;
}

/** A worker signed in on a phone whose clock is `skewMs` off, made ready and available at HERE through the API. */
async function skewedWorker(number: string, skewMs: number): Promise<Phone> {
  const context = await phoneContext(rig.browser);
  // Added before the page exists, so the shifted clock is in place before any of the app's scripts
  // run.
  await context.addInitScript({ content: shiftedClock(skewMs) });
  const page = await context.newPage();
  const tokens: string[] = [];
  const expires = new Map<string, number>();
  // Watching starts before sign-in because the verify response carries the token used for the API
  // calls below. The jobs/active responses keep filling the map after this function has returned.
  await watchJson(page, /^\/api\/v1\/(auth\/verify|jobs\/active)$/, (path, body) => {
    if (path === '/api/v1/auth/verify' && typeof body['token'] === 'string') tokens.push(body['token']);
    if (path === '/api/v1/jobs/active') {
      for (const r of (body['requests'] ?? []) as { id: string; expiresAt: string }[])
        expires.set(r.id, Date.parse(r.expiresAt));
    }
  });
  await signInThroughLogin(page, rig.server.url, number, 'Thợ Lệch Giờ');
  // Reading the page's clock takes a moment, so up to 2 s of difference is tolerated; a missing
  // shift would be off by 120 s.
  const skew = await page.evaluate(() => Date.now());
  assert.ok(Math.abs(skew - Date.now() - skewMs) < 2_000, 'the phone clock is shifted');
  await rig.server.dev('/dev/workers/setup', { phone: number });
  const token = tokens[0]!;
  await rig.server.post('/api/v1/workers/me/availability', { available: true }, token);
  await rig.server.post('/api/v1/workers/me/location', { lat: HERE.latitude, lng: HERE.longitude }, token);
  await until('the socket up', async () => (await connected(page)) === 'true');
  return { context, page, expires };
}

describe('a phone whose clock is set wrong', () => {
  const phones: Phone[] = [];

  before(async () => {
    // The order fixes the labels in the test, where index 0 is the phone ahead. Pushing one by one
    // lets the cleanup close the first context even if the second setup fails.
    phones.push(await skewedWorker('0935000003', 120_000));
    phones.push(await skewedWorker('0935000004', -120_000));
  });

  after(async () => {
    for (const p of phones) await p.context.close();
  });

  it('a 60 s request counts down from 60 and goes within a second of the server ending it, 120 s ahead or behind', async () => {
    const { jobId, offeredTo } = (await rig.server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.002,
      lng: HERE.longitude,
      description: 'Sửa máy bơm',
    })) as { jobId: string; offeredTo: string[] };
    assert.equal(offeredTo.length, 2);

    // Both phones show the same request at the same time, so they are followed in parallel; one
    // after the other, the second countdown would be over before it was read.
    await Promise.all(
      phones.map(async ({ page, expires }, i) => {
        const label = i === 0 ? '120 s ahead' : '120 s behind';
        const card = page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`);
        await card.waitFor();
        const first = Number(await card.getByTestId('countdown').innerText());
        assert.ok(first === 59 || first === 60, `${label}: first seen ${first}`);
        // The expiry is recorded from a response separately from the card being drawn, so it is
        // awaited before it is read.
        await until('the expiry', () => expires.has(jobId));
        const expiresAt = expires.get(jobId)!;
        await card.waitFor({ state: 'detached', timeout: (REQUEST_TTL_S + 5) * 1000 });
        // Measured with the unshifted clock of the test process. A card that disappears 800 ms
        // before the expiry gives -800 and passes; 500 ms after it gives 500 and fails.
        const goneMs = Date.now() - expiresAt;
        console.log(`${label}: first shown ${first}, gone ${goneMs} ms from the server's expiry`);
        // Under a second is left when the card goes: it leaves up to a second before the end, never after.
        assert.ok(goneMs >= -1_300 && goneMs <= 300, `${label}: gone ${goneMs} ms from the expiry`);
      }),
    );
  });
});
