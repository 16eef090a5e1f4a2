/*
 * Places voice calls between the worker's app and the customer's dev console in two browser
 * contexts, and checks ringing, answers, endings and the sound that arrives. One `before` signs
 * the worker in, creates a job and links both sides to it; the tests then share that page, that
 * console and the growing `signals` list. They run in order, and each has to leave no call screen
 * open and the console linked to `jobA`, because the next one starts from there. Sound is measured
 * at both ends: the console through its level element, the app through a WebAudio analyser on the
 * remote audio.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { devRig, phoneContext, signInThroughLogin, until } from './harness.ts';

/** A microphone that beeps, no permission prompt, and ICE over 127.0.0.1 with no STUN or TURN server. */
const CALL_MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
/**
 * Seconds a call rings. The dev server gets it as text, and the missed-call test derives its
 * patience from it: (8 + 5) * 1000 = 13000 ms.
 */
const RING_S = 8;
const HERE = { latitude: 21.0285, longitude: 105.8542 };
const JOB_AT = { lat: HERE.latitude + 0.001, lng: HERE.longitude };
// The fake microphone beeps 20 ms every half second: well above this while heard, below it while muted.
const HEARD = 0.01;
/**
 * The empty alternative lets a missing address through, which `appPath` reports as ''. It suits
 * the local side only; the remote side has to show a real loopback address.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|)$/;

/**
 * Fails too when there is no connection to inspect: `appPath` then returns [], the remote address
 * falls back to '' and the stricter pattern rejects it.
 */
async function assertLoopback(page: Page): Promise<void> {
  const [local, remote] = await appPath(page);
  assert.match(remote ?? '', /^(127\.\d+\.\d+\.\d+|::1)$/, 'the remote candidate is loopback');
  assert.match(local ?? 'none', LOOPBACK, 'the local candidate is loopback');
}
const SILENT = 0.002;

// Only loopback candidates are relayed: the calls never leave this machine.
const rig = devRig({ MIVANA_CALL_LOOPBACK: '1', MIVANA_CALL_RING: String(RING_S) }, CALL_MEDIA_ARGS);

/** Every peer connection the page makes, for its statistics (as text: the test runner's helpers do not exist there). */
const RECORD_PEERS = `{
  const Native = window.RTCPeerConnection;
  const made = (window.__peers = []);
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      made.push(this);
    }
  };
}`;

/** The socket requests the page sends, as [name, data]. */
function sentSignals(page: Page): [string, Record<string, unknown>][] {
  // The caller gets this very array and the listener goes on filling it, so an assertion sees
  // whatever has been sent up to that moment. Call it before the page opens its socket; sockets
  // opened later, as after a reload, are picked up too.
  const out: [string, Record<string, unknown>][] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const text = typeof f.payload === 'string' ? f.payload : '';
      // Example: the frame `427["call:end",{"reason":"busy"}]` gives the array from `[` on; the
      // digits after 42 are optional. Binary frames became '' above and drop out here, with frames
      // of any other shape.
      const m = /^42\d*(\[.*\])$/s.exec(text);
      if (!m) return;
      const [name, data] = JSON.parse(m[1]!) as [string, Record<string, unknown>];
      if (name.startsWith('call:')) out.push([name, data]);
    }),
  );
  return out;
}

/** The loudest moment of what `selector`'s element plays over `ms`, as the RMS of a WebAudio analyser. */
function peakOf(page: Page, selector: string, ms: number): Promise<number> {
  return page.evaluate(
    async ([sel, wait]) => {
      const el = document.querySelector<HTMLMediaElement>(sel);
      const stream = el?.srcObject;
      // No element or no stream gives -1, a value no RMS can take and below HEARD, so `hears`
      // simply listens again.
      if (!(stream instanceof MediaStream)) return -1;
      const ctx = new AudioContext();
      await ctx.resume();
      const analyser = ctx.createAnalyser();
      // At 48 kHz, 32768 samples span about 683 ms, longer than the 500 ms between beeps, so a
      // full buffer holds at least one beep. A shorter window could fall into the pause.
      analyser.fftSize = 32768;
      ctx.createMediaStreamSource(stream).connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      let peak = 0;
      const end = performance.now() + wait;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 100));
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        // RMS over the whole buffer, pauses included. A 20 ms beep with an RMS of 0.1 in a 683 ms
        // window comes to 0.1 * sqrt(20 / 683), about 0.017, still above HEARD.
        peak = Math.max(peak, Math.sqrt(sum / buf.length));
      }
      await ctx.close();
      return peak;
    },
    [selector, ms] as const,
  );
}

/**
 * The addresses of the pair the app's live connection settled on. A local candidate learned from the other
 * side (peer-reflexive) shows no address; a loopback remote means it is loopback too.
 */
function appPath(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] }).__peers;
    // Connections of earlier calls stay in `__peers` as long as the page is not reloaded, so the
    // search starts from the newest and skips those no longer connected.
    const pc = peers.findLast((p) => p.connectionState === 'connected');
    if (!pc) return [];
    const reports = new Map<string, Record<string, unknown>>();
    (await pc.getStats()).forEach((r: Record<string, unknown>) => reports.set(String(r['id']), r));
    const pair = [...reports.values()].find(
      (r) => r['type'] === 'candidate-pair' && r['state'] === 'succeeded' && r['nominated'] === true,
    );
    if (!pair) return [];
    return [pair['localCandidateId'], pair['remoteCandidateId']].map((id) =>
      String(reports.get(String(id))?.['address'] ?? ''),
    );
  });
}

async function apiJson(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  return rig.server.post('/api/v1' + path, body, token);
}

/** A worker signed up through the API, set up and available at HERE: another phone, without a screen. */
async function headlessWorker(phone: string): Promise<void> {
  // The steps depend on each other: the OTP response carries the `devCode` that verification
  // needs, and verification returns the token that the location and availability calls are sent
  // with.
  const otp = await apiJson('/auth/otp', { phone, role: 'worker' });
  const cities = (await (await fetch(rig.server.url + '/api/v1/cities')).json()) as { id: number }[];
  const cityId = cities[0]?.id ?? null;
  const verified = await apiJson('/auth/verify', {
    phone,
    role: 'worker',
    code: otp['devCode'],
    deviceId: 'e'.repeat(48),
    acceptTerms: true,
    name: 'Thợ Thứ Hai',
    cityId,
  });
  const token = String(verified['token']);
  await rig.server.dev('/dev/workers/setup', { phone });
  await apiJson('/workers/me/location', { lat: HERE.latitude, lng: HERE.longitude }, token);
  await apiJson('/workers/me/availability', { available: true }, token);
}

describe('voice calls between the app and the customer console', () => {
  const phone = '0935000001';
  let app: BrowserContext;
  let desk: BrowserContext;
  let page: Page;
  let cons: Page;
  // Filled over the whole suite and never cleared. The first test expects it empty and therefore
  // has to stay first; later ones must search it by id or take the latest entry.
  let signals: [string, Record<string, unknown>][];
  let jobA: string;

  const status = () => page.getByTestId('call-status');
  const statusText = async () => (await status().textContent())?.trim() ?? '';
  const consolePhase = () => cons.locator('#callPhase');
  const waitConsole = (phase: string, reason?: string) =>
    until(`the console ${phase} ${reason ?? ''}`, async () => {
      const el = consolePhase();
      if ((await el.getAttribute('data-phase')) !== phase) return false;
      return reason === undefined || (await el.getAttribute('data-reason')) === reason;
    });
  const consoleHears = async (ms: number) => {
    // Reset first, because the element could otherwise still carry a peak from before this window,
    // and the muted check would read the earlier beeps.
    await cons.evaluate(() => (document.getElementById('callLevel')!.dataset['peak'] = '0'));
    await cons.waitForTimeout(ms);
    return Number(await cons.locator('#callLevel').getAttribute('data-peak'));
  };
  const appHears = (ms: number) => peakOf(page, 'audio[data-kv-call-audio]', ms);
  // The fake microphone beeps now and then; on a busy machine one window can miss the beep.
  const hears = async (listen: (ms: number) => Promise<number>) => {
    // Up to three windows of 2 s, stopping at the first that goes over the limit. This suits
    // proving sound only: for silence a retry would prove nothing, so the muted check calls
    // `consoleHears` directly.
    for (let i = 0; i < 3; i++) if ((await listen(2000)) > HEARD) return true;
    return false;
  };
  const closeCall = async () => {
    await page.getByTestId('call-close').click();
    // Waiting for the screen to leave the DOM matters: a Playwright action or wait needs its
    // locator to match one element, and a lingering screen would make the next call's locators
    // ambiguous.
    await page.getByTestId('call-screen').waitFor({ state: 'detached' });
  };
  /** The worker places a call from the job screen, saying yes to the microphone if asked. */
  const workerCalls = async () => {
    await page.getByTestId('job-call').click();
    const yes = page.getByTestId('mic-yes');
    // The microphone explanation may or may not appear, so either the dialog or the call status
    // can come first. Waiting for the dialog alone would time out on a call where it is not shown.
    await Promise.race([yes.waitFor(), status().waitFor()]);
    if (await yes.isVisible()) await yes.click();
    await status().filter({ hasText: 'Đang gọi…' }).waitFor();
  };
  const connectConsole = async (jobId: string) => {
    await cons.locator('#job').fill(jobId);
    // `fill` raises an input event but no change event, so the change is sent by hand. The wait
    // that follows asks for the job id as well, or the link text of the previous job could pass
    // for the new one.
    await cons.locator('#job').dispatchEvent('change');
    await cons
      .locator('#callLink')
      .filter({ hasText: `Đã kết nối làm khách` })
      .filter({ hasText: jobId })
      .waitFor();
  };
  const emitInvite = (data: Record<string, unknown>) =>
    rig.server.dev('/dev/rt/emit', { phone, name: 'call:incoming', data, raw: true });

  before(async () => {
    app = await phoneContext(rig.browser, { geolocation: HERE });
    // Must be in place before the page loads anything: the app could otherwise create connections
    // from the native class, and `__peers` would not hold them.
    await app.addInitScript(RECORD_PEERS);
    page = await app.newPage();
    signals = sentSignals(page);
    await signInThroughLogin(page, rig.server.url, phone, 'Thợ Gọi Điện');
    await rig.server.dev('/dev/workers/setup', { phone });
    await page.reload();
    await page.getByTestId('plan-tile').waitFor();
    await page.getByTestId('availability').click();
    await until('the position at the server', async () => {
      const list = (await rig.server.dev('/dev/workers')) as { phone: string; position: unknown }[];
      return list.some((w) => w.phone === phone && w.position !== null);
    });
    ({ jobId: jobA } = (await rig.server.dev('/dev/jobs', { ...JOB_AT, description: 'Sửa máy bơm' })) as {
      jobId: string;
    });
    await page.locator(`[data-testid="request-card"][data-job-id="${jobA}"]`).click();
    await page.getByTestId('job-contact').click();
    await page.getByTestId('job-call').waitFor();

    desk = await rig.browser.newContext({ locale: 'vi-VN' });
    cons = await desk.newPage();
    await cons.goto(rig.server.url + '/dev/console');
    await connectConsole(jobA);
  });

  after(async () => {
    await app?.close();
    await desk?.close();
  });

  it('the microphone explanation answered "Không" places no call, and comes again at the next tap', async () => {
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('job-call').click();
      await page.getByText('Cho phép dùng micro').waitFor();
      await page.getByTestId('mic-no').click();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
    }
    // An absence cannot be waited for, so a wrongly placed call gets half a second to show itself
    // before the checks.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('call-screen').count(), 0);
    assert.deepEqual(signals, []);
    assert.equal(await consolePhase().getAttribute('data-phase'), 'idle');
    await page.getByTestId('job-call').click();
    await page.getByTestId('mic-yes').click();
    await status().filter({ hasText: 'Đang gọi…' }).waitFor();
    await waitConsole('ringing');
    await page.getByTestId('call-hangup').click();
    await status().filter({ hasText: 'Đã hủy cuộc gọi' }).waitFor();
    await waitConsole('ended', 'cancelled');
    await closeCall();
  });

  it('the worker calls: ringing, answered, talking time, audio both ways over loopback, mute, speaker, hang-up', async () => {
    await workerCalls();
    await waitConsole('ringing');
    await cons.locator('#callAccept').click();
    await status()
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor();
    await waitConsole('active');
    // Comparing the texts as strings works because both are zero-padded to the same width: '00:09'
    // < '00:10'.
    const first = await statusText();
    await until('the talking time to tick', async () => (await statusText()) > first, 5000);

    assert.ok(await hears(consoleHears), 'the customer hears the worker');
    assert.ok(await hears(appHears), 'the worker hears the customer');
    await assertLoopback(page);

    await page.getByRole('button', { name: 'Tắt micro' }).click();
    await page.getByRole('button', { name: 'Mở micro' }).waitFor();
    await page.waitForTimeout(500);
    assert.ok((await consoleHears(2000)) < SILENT, 'muted: the customer hears nothing');
    await page.getByRole('button', { name: 'Mở micro' }).click();
    await page.getByRole('button', { name: 'Tắt micro' }).waitFor();
    assert.ok(await hears(consoleHears), 'unmuted: heard again');

    const audio = page.locator('audio[data-kv-call-audio]');
    // This button's label names the current route, unlike the microphone button, whose label names
    // what a tap will do. So 'Loa trong' goes with `earpiece`, and 'Loa ngoài' shows once the
    // route is `speaker`.
    assert.equal(await audio.getAttribute('data-route'), 'earpiece');
    await page.getByRole('button', { name: 'Loa trong' }).click();
    await page.getByRole('button', { name: 'Loa ngoài' }).waitFor();
    assert.equal(await audio.getAttribute('data-route'), 'speaker');

    await page.getByTestId('call-hangup').click();
    await status().filter({ hasText: 'Đã kết thúc' }).waitFor();
    await waitConsole('ended', 'completed');
    assert.equal(await audio.count(), 0, 'the remote audio element is gone');
    // The last entry is taken because `signals` spans the earlier calls as well. If no `call:end`
    // was sent, spreading undefined leaves `reason` out and the comparison below still fails.
    const ends = signals.filter(([n]) => n === 'call:end').at(-1)?.[1];
    assert.deepEqual(
      { ...ends, callId: undefined },
      { callId: undefined, reason: 'completed', relayed: false },
    );
    await closeCall();
  });

  it('the customer calls: the app rings, the worker answers and hears, the customer hangs up', async () => {
    await cons.locator('#callStart').click();
    await status().filter({ hasText: 'Cuộc gọi đến' }).waitFor();
    await until('the phone to ring', () =>
      page.evaluate(
        () => (window as unknown as { __kaveloSound?: { ringing: boolean } }).__kaveloSound?.ringing === true,
      ),
    );
    await page.getByTestId('call-accept').click();
    await status()
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor();
    assert.equal(
      await page.evaluate(
        () => (window as unknown as { __kaveloSound: { ringing: boolean } }).__kaveloSound.ringing,
      ),
      false,
    );
    await waitConsole('active');
    assert.ok(await hears(appHears), 'the worker hears the customer');
    assert.ok(await hears(consoleHears), 'the customer hears the worker');
    await assertLoopback(page);
    await cons.locator('#callHangUp').click();
    await status().filter({ hasText: 'Đã kết thúc' }).waitFor();
    assert.equal(await page.getByTestId('call-chat').count(), 0);
    await closeCall();
  });

  it('declined, each way; the worker who was refused may write instead', async () => {
    await workerCalls();
    await waitConsole('ringing');
    await cons.locator('#callDecline').click();
    await status().filter({ hasText: 'Người kia không nghe máy' }).waitFor();
    await page.getByTestId('call-chat').waitFor();
    await closeCall();

    await cons.locator('#callStart').click();
    await page.getByTestId('call-decline').click();
    await waitConsole('ended', 'declined');
    await status().filter({ hasText: 'Bạn đã từ chối cuộc gọi' }).waitFor();
    await closeCall();
  });

  it('missed: nobody answers within the ring time, and "Nhắn tin" opens the chat', async () => {
    await workerCalls();
    await waitConsole('ringing');
    await status()
      .filter({ hasText: 'Không ai bắt máy' })
      .waitFor({ timeout: (RING_S + 5) * 1000 });
    await waitConsole('ended', 'missed');
    // No `closeCall` here: opening the chat takes the call screen away by itself. The way back to
    // the job matters, as the next test taps `job-call` there.
    await page.getByTestId('call-chat').click();
    await page.getByTestId('chat-input').waitFor();
    await page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await page.locator('[data-testid="back"]:visible').last().click();
    await page.getByTestId('chat-input').waitFor({ state: 'detached' });
  });

  it('busy: the customer is on another call', async () => {
    const phone2 = '0935000002';
    // The console has to be busy with someone else, so a second worker on a second job is called
    // first. That worker has no app page open, and the console is expected at 'calling', not
    // 'ringing', when the first worker tries.
    await headlessWorker(phone2);
    const { jobId: jobB } = (await rig.server.dev('/dev/jobs', { ...JOB_AT, description: 'Thông cống' })) as {
      jobId: string;
    };
    await rig.server.dev(`/dev/jobs/${jobB}/contact-as`, { phone: phone2 });
    await connectConsole(jobB);
    await cons.locator('#callStart').click();
    await waitConsole('calling');

    await page.getByTestId('job-call').click();
    await status().filter({ hasText: 'Người kia đang bận cuộc gọi khác.' }).waitFor();
    await page.getByTestId('call-chat').waitFor();
    await closeCall();
    await cons.locator('#callHangUp').click();
    await waitConsole('ended', 'cancelled');
    await connectConsole(jobA);
  });

  it('an ended call left on screen holds nothing back; a running call answers "busy" and goes on', async () => {
    // The declined call's screen still shows: a call from the customer now rings above it.
    await workerCalls();
    await cons.locator('#callDecline').click();
    await status().filter({ hasText: 'Người kia không nghe máy' }).waitFor();
    await cons.locator('#callStart').click();
    await status().filter({ hasText: 'Cuộc gọi đến' }).waitFor();
    assert.equal(await page.getByTestId('call-screen').count(), 2);
    await page.getByTestId('call-decline').click();
    await waitConsole('ended', 'declined');
    // Two screens are open, so `closeCall` would match two buttons. The loop closes the last one
    // first and waits for the count to fall from 2 to 1, then from 1 to 0.
    for (let open = 2; open > 0; open--) {
      await page.getByTestId('call-close').last().click();
      await until(
        'a call screen to close',
        async () => (await page.getByTestId('call-screen').count()) === open - 1,
      );
    }

    // During a running call, an invitation from elsewhere is refused and the call continues.
    await workerCalls();
    await cons.locator('#callAccept').click();
    await status()
      .filter({ hasText: /^\d\d:\d\d$/ })
      .waitFor();
    await emitInvite({
      callId: 'call-intruder-0001',
      jobId: jobA,
      from: { name: 'Người lạ' },
      sdpOffer: 'v=0',
      ringUntil: new Date(Date.now() + 30_000).toISOString(),
    });
    await until('the busy answer', () =>
      signals.some(
        ([n, d]) => n === 'call:end' && d['callId'] === 'call-intruder-0001' && d['reason'] === 'busy',
      ),
    );
    const before = await statusText();
    await until('the talking time to go on', async () => (await statusText()) > before, 5000);
    assert.equal(await page.getByTestId('call-screen').count(), 1);
    await waitConsole('active');
    await page.getByTestId('call-hangup').click();
    await closeCall();
  });

  it('the same invitation twice opens one screen; 4 s past its ring time it opens, 6 s past it does not', async () => {
    // Deadlines are passed as absolute times built from offsets to now. At 4 s past, the call
    // still opens and at 6 s past it does not, so the app's grace for a late invitation has to end
    // between the two.
    const invite = (callId: string, ringUntilMs: number) => ({
      callId,
      jobId: jobA,
      from: { name: 'Khách' },
      sdpOffer: 'v=0',
      ringUntil: new Date(ringUntilMs).toISOString(),
    });
    await emitInvite(invite('call-twice-00001', Date.now() + 30_000));
    await emitInvite(invite('call-twice-00001', Date.now() + 30_000));
    await status().filter({ hasText: 'Cuộc gọi đến' }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('call-screen').count(), 1);
    await page.getByTestId('call-decline').click();
    await closeCall();

    await emitInvite(invite('call-stale-00004', Date.now() - 4_000));
    await status().filter({ hasText: 'Cuộc gọi đến' }).waitFor();
    await page.getByTestId('call-decline').click();
    await closeCall();

    await emitInvite(invite('call-stale-00006', Date.now() - 6_000));
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('call-screen').count(), 0);
  });
});
