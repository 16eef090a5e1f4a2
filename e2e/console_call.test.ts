/*
 * Runs real WebRTC calls between the customer console page and a bare worker page in one headless
 * Chromium, against a dev server started for the suite. The before hook signs a worker in, takes
 * one job as far as accepted and leaves both pages connected; the tests then reuse that job and
 * those pages one after another. The worker page keeps its call state in window.w, which worker()
 * reads and workerDo() drives, while the console's state is read from data attributes in its DOM.
 * In the two answered calls, both sides must measure sound above HEARD.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { startDevServer, until, type DevServer } from './harness.ts';

const PHONE = '0913000001';
const HERE = { lat: 21.0285, lng: 105.8542 };
const CUSTOMER = 'Chị Lan';
/** Well above silence (0) and the noise floor; the fake microphone's beeps reach about 0.1. */
const HEARD = 0.01;

let server: DevServer;
let browser: Browser;
let jobId: string;
let token: string;
let consolePage: Page;
let workerPage: Page;

/**
 * The plain values of window.w that worker() copies out of the page. peak is the loudest level
 * since the last reset, and endReason stays null unless the other side ended the call with a
 * string reason.
 */
interface WorkerSide {
  phase: string;
  peak: number;
  fromName: string | null;
  endReason: string | null;
}

/**
 * The worker's side of a call as a bare page: a socket with the worker's token and a peer connection on the fake
 * microphone, measuring what it receives. The app's own call screen is built and tested on its own.
 */
async function workerPeer(page: Page, workerToken: string): Promise<void> {
  // The callback runs inside the browser page and cannot see variables of the test process, so the
  // token travels as an argument.
  await page.evaluate(async (t) => {
    type Json = Record<string, unknown>;
    interface Sock {
      once(name: string, fn: () => void): void;
      on(name: string, fn: (d: Json) => void): void;
      timeout(ms: number): { emitWithAck(name: string, data: Json): Promise<Json> };
    }
    // The browser resolves this path against the page's own origin, so the page must already be on
    // the dev server. The cast to string keeps TypeScript from looking for a module at that path.
    const mod = (await import('/dev/console/socket.io.js' as string)) as {
      io: (url: string, o: Json) => Sock;
    };
    const socket = mod.io(location.origin, {
      path: '/socket.io',
      transports: ['websocket'],
      auth: { token: t },
    });
    // Nothing after this wait is awaited at the top level, so when workerPeer resolves the socket
    // is connected, the handlers are attached and window.w is set.
    await new Promise<void>((r) => socket.once('connect', r));
    const ask = (name: string, data: Json) => socket.timeout(8000).emitWithAck(name, data);
    const audioCtx = new AudioContext();
    // State of one call at a time. pending holds remote ICE candidates that arrive before the
    // remote description is set, since a peer connection rejects them until then; haveRemote says
    // which side of that moment the call is on.
    const w = {
      phase: 'idle',
      peak: 0,
      fromName: null as string | null,
      endReason: null as string | null,
      callId: '',
      offer: '',
      pc: null as RTCPeerConnection | null,
      stream: null as MediaStream | null,
      pending: [] as RTCIceCandidateInit[],
      haveRemote: false,
      // Opens the microphone and builds the peer connection for accept() and call(). callId must
      // be set before the local description is, because that starts gathering and the candidates
      // are sent under w.callId.
      async open(): Promise<RTCPeerConnection> {
        const ice = (await (
          await fetch('/api/v1/calls/ice', { headers: { authorization: `Bearer ${t}` } })
        ).json()) as { iceServers: RTCIceServer[] };
        w.stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
        const pc = new RTCPeerConnection({ iceServers: ice.iceServers });
        w.pc = pc;
        for (const track of w.stream.getTracks()) pc.addTrack(track, w.stream);
        // A null or empty candidate marks the end of gathering and is not sent. The others go out
        // as JSON text, the form the call:ice handler below parses.
        pc.onicecandidate = (e) => {
          const c = e.candidate;
          if (c?.candidate)
            void ask('call:ice', {
              callId: w.callId,
              candidate: JSON.stringify({
                candidate: c.candidate,
                sdpMid: c.sdpMid,
                sdpMLineIndex: c.sdpMLineIndex,
              }),
            });
        };
        pc.ontrack = (e) => {
          const remote = e.streams[0] ?? new MediaStream([e.track]);
          const el = new Audio();
          el.srcObject = remote;
          void el.play().catch(() => undefined);
          // The element plays the sound; the analyser is a side tap that is not connected to the
          // context's output.
          const analyser = audioCtx.createAnalyser();
          audioCtx.createMediaStreamSource(remote).connect(analyser);
          const buf = new Float32Array(analyser.fftSize);
          // Root mean square of the current window, keeping the maximum so that a short beep is
          // not lost between two polls by the test. Samples 0.2, -0.2, 0, 0 give a sum of 0.08, a
          // mean of 0.02 and a level of about 0.14.
          setInterval(() => {
            analyser.getFloatTimeDomainData(buf);
            let sum = 0;
            for (const v of buf) sum += v * v;
            w.peak = Math.max(w.peak, Math.sqrt(sum / buf.length));
          }, 50);
        };
        // The check on ended keeps a late connected event from reviving a call that is already
        // over.
        pc.onconnectionstatechange = () => {
          if (pc.connectionState === 'connected' && w.phase !== 'ended') w.phase = 'active';
        };
        return pc;
      },
      // splice(0) empties the list while handing it over, so a candidate is added once, in order
      // of arrival.
      async flush(): Promise<void> {
        for (const c of w.pending.splice(0)) await w.pc?.addIceCandidate(c);
      },
      // Clears what the previous call left behind. With haveRemote still true, an early candidate
      // of the next call would skip the queue and be rejected. callId, offer, pc and stream are
      // overwritten as the next call proceeds.
      reset(): void {
        Object.assign(w, {
          phase: 'idle',
          peak: 0,
          fromName: null,
          endReason: null,
          pending: [],
          haveRemote: false,
        });
      },
      // The offer has to be applied before an answer can be created. haveRemote turns true before
      // the flush, so candidates arriving meanwhile go straight to the connection. Resolves with
      // the server's acknowledgement.
      async accept(): Promise<Json> {
        const pc = await w.open();
        await pc.setRemoteDescription({ type: 'offer', sdp: w.offer });
        w.haveRemote = true;
        await w.flush();
        await pc.setLocalDescription(await pc.createAnswer());
        return ask('call:answer', { callId: w.callId, sdpAnswer: pc.localDescription?.sdp ?? '' });
      },
      // The caller picks the call id itself, so candidates can carry it from the start. The phase
      // stays calling until the connection state reports connected.
      async call(job: string): Promise<Json> {
        w.reset();
        w.callId = crypto.randomUUID();
        const pc = await w.open();
        await pc.setLocalDescription(await pc.createOffer({ offerToReceiveAudio: true }));
        w.phase = 'calling';
        return ask('call:invite', { jobId: job, callId: w.callId, sdpOffer: pc.localDescription?.sdp ?? '' });
      },
      // Closes the local side before telling the server. endReason is not set here, as it records
      // an ending announced by the other side.
      async hangUp(): Promise<Json> {
        w.pc?.close();
        for (const track of w.stream?.getTracks() ?? []) track.stop();
        w.phase = 'ended';
        return ask('call:end', { callId: w.callId, reason: 'completed', relayed: false });
      },
    };
    // reset() must come first, because it would wipe the name and phase stored here.
    socket.on('call:incoming', (d) => {
      w.reset();
      w.callId = String(d.callId);
      w.offer = String(d.sdpOffer);
      w.fromName = String((d.from as Json).name);
      w.phase = 'ringing';
    });
    socket.on('call:ice', (d) => {
      const c = JSON.parse(String(d.candidate)) as RTCIceCandidateInit;
      if (w.haveRemote) void w.pc?.addIceCandidate(c);
      else w.pending.push(c);
    });
    // Completes a call started by call(): the answer is applied, then the queued candidates. The
    // phase is left to the connection state.
    socket.on('call:answer', (d) => {
      void (async () => {
        await w.pc?.setRemoteDescription({ type: 'answer', sdp: String(d.sdpAnswer) });
        w.haveRemote = true;
        await w.flush();
      })();
    });
    socket.on('call:end', (d) => {
      w.phase = 'ended';
      w.endReason = typeof d.reason === 'string' ? d.reason : null;
      w.pc?.close();
      for (const track of w.stream?.getTracks() ?? []) track.stop();
    });
    (window as unknown as { w: typeof w }).w = w;
  }, workerToken);
}

/**
 * Copies four plain fields, since the peer connection, stream and methods on w cannot be
 * serialised out of the page.
 */
const worker = (): Promise<WorkerSide> =>
  workerPage.evaluate(() => {
    const w = (window as unknown as { w: WorkerSide }).w;
    return { phase: w.phase, peak: w.peak, fromName: w.fromName, endReason: w.endReason };
  });
/**
 * evaluate takes a single argument, hence the tuple. It awaits the method's promise, so the caller
 * gets the server's acknowledgement.
 */
const workerDo = (what: 'accept' | 'hangUp' | 'call', arg?: string) =>
  workerPage.evaluate(
    ([name, a]) =>
      (window as unknown as { w: Record<string, (x?: string) => Promise<Record<string, unknown>>> }).w[name]!(
        a,
      ),
    [what, arg] as const,
  );
const phase = () => consolePage.locator('#callPhase').getAttribute('data-phase');
/**
 * A missing attribute gives Number(null), which is 0 and counts as silence.
 */
const level = async () => Number(await consolePage.locator('#callLevel').getAttribute('data-peak'));
const audioAttached = () =>
  consolePage.evaluate(() => (document.getElementById('callAudio') as HTMLAudioElement).srcObject !== null);

// The order matters: the code in the first reply feeds the verification, whose token authorises
// the worker's later requests, and the job is contacted, priced and accepted before either page
// calls.
before(async () => {
  server = await startDevServer({ MIVANA_CALL_LOOPBACK: '1', MIVANA_WEB: '/nonexistent-dist' });
  const { devCode } = await server.post('/api/v1/auth/otp', { phone: PHONE, role: 'worker' });
  ({ token } = (await server.post('/api/v1/auth/verify', {
    phone: PHONE,
    role: 'worker',
    code: devCode,
    deviceId: 'e2e-console-call-device',
    acceptTerms: true,
    name: 'Trần Văn Bảo',
    cityId: 1,
  })) as { token: string });
  await server.dev('/dev/workers/setup', { phone: PHONE });
  await server.post('/api/v1/workers/me/availability', { available: true }, token);
  await server.post('/api/v1/workers/me/location', HERE, token);
  // 0.001 degrees of latitude puts the job about 111 metres north of the worker.
  ({ jobId } = (await server.dev('/dev/jobs', {
    lat: HERE.lat + 0.001,
    lng: HERE.lng,
    description: 'Điều hòa chảy nước',
    customerName: CUSTOMER,
  })) as { jobId: string });
  await server.post(`/api/v1/jobs/${jobId}/contact`, {}, token);
  await server.post(`/api/v1/jobs/${jobId}/price`, { priceVnd: 250_000, scheduledAt: null }, token);
  await server.dev(`/dev/jobs/${jobId}/accept`, { phone: PHONE });

  // The fake device supplies the microphone sound and the fake UI grants access without a prompt.
  // The autoplay flag lets the worker page play audio although nobody clicks in it.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...chromiumArgs(),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--allow-loopback-in-peer-connection',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const ctxOptions = { locale: 'vi-VN', permissions: ['microphone'] };
  consolePage = await (await browser.newContext(ctxOptions)).newPage();
  workerPage = await (await browser.newContext(ctxOptions)).newPage();
  await consolePage.goto(`${server.url}/dev/console`);
  await consolePage.locator('#job').fill(jobId);
  await consolePage.locator('#callConnect').click();
  await consolePage.getByText(`Đã kết nối làm khách "${CUSTOMER}"`).waitFor();
  // The test runner's compiler names the peer's methods through a helper the page does not have.
  await workerPage.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  // Init scripts apply to later navigations, so this follows addInitScript. The page itself is
  // irrelevant; it provides the origin for the import, the fetch and the socket.
  await workerPage.goto(`${server.url}/dev/health`);
  await workerPeer(workerPage, token);
});

// The optional calls let cleanup run when the before hook failed before setting either one.
after(async () => {
  await browser?.close();
  await server?.stop();
});

describe('the customer console calls with real audio', () => {
  it('calls the worker: ringing, answered, audio both ways, mute, hang-up detaches the audio', async () => {
    await consolePage.locator('#callStart').click();
    await until('the worker rings', async () => (await worker()).phase === 'ringing');
    assert.equal((await worker()).fromName, CUSTOMER);
    assert.equal(await phase(), 'calling');
    assert.equal((await workerDo('accept')).ok, true);
    await until(
      'both sides talk',
      async () => (await phase()) === 'active' && (await worker()).phase === 'active',
    );
    await until('the console hears the worker', async () => (await level()) > HEARD);
    await until('the worker hears the console', async () => (await worker()).peak > HEARD);
    assert.equal(await audioAttached(), true);
    await consolePage.getByText(/Đang nói chuyện \d\d:\d\d/).waitFor();

    await consolePage.locator('#callMute').click();
    await consolePage.getByRole('button', { name: 'Mở micro' }).waitFor();
    await consolePage.locator('#callHangUp').click();
    await until('the worker is told', async () => (await worker()).endReason === 'completed');
    // Read once without polling: the hang-up began on the console, so it has ended by the time the
    // worker hears of it.
    assert.equal(await phase(), 'ended');
    assert.equal(await audioAttached(), false);
  });

  it('answers the worker: ringing on the console, answered, audio both ways, the worker hangs up', async () => {
    assert.equal((await workerDo('call', jobId)).ok, true);
    await until('the console rings', async () => (await phase()) === 'ringing');
    await consolePage.getByText('Trần Văn Bảo: Thợ đang gọi đến').waitFor();
    await consolePage.locator('#callAccept').click();
    await until(
      'both sides talk',
      async () => (await phase()) === 'active' && (await worker()).phase === 'active',
    );
    await until('the console hears the worker', async () => (await level()) > HEARD);
    await until('the worker hears the console', async () => (await worker()).peak > HEARD);

    assert.equal((await workerDo('hangUp')).ok, true);
    await until('the console ends', async () => (await phase()) === 'ended');
    // The reason sent by the worker's hangUp() has to arrive unchanged.
    assert.equal(await consolePage.locator('#callPhase').getAttribute('data-reason'), 'completed');
    assert.equal(await audioAttached(), false);
  });

  it('declines the worker: the worker is told "declined"', async () => {
    // call() resets the worker first, so an endReason seen below belongs to this call.
    assert.equal((await workerDo('call', jobId)).ok, true);
    await until('the console rings', async () => (await phase()) === 'ringing');
    await consolePage.locator('#callDecline').click();
    await until('the worker is told', async () => (await worker()).endReason === 'declined');
    assert.equal(await phase(), 'ended');
  });
});
