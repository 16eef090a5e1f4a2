/* global document, fetch, navigator, location, RTCPeerConnection, MediaStream, AudioContext, setInterval, clearInterval, setTimeout, clearTimeout, crypto */
// The console's voice calls as the job's customer: a real socket signed in as that customer, real WebRTC audio.
// Every text from the server goes into the page through textContent.
import { io } from '/dev/console/socket.io.js';

const $ = (id) => document.getElementById(id);
const REQUEST_MS = 8000;
/**
 * WebRTC's 'disconnected' state can heal by itself, so a call gets this long to recover before it
 * ends as failed.
 */
const DISCONNECT_GRACE_MS = 10_000;
/** An invitation whose ring time ended longer ago than this is not shown. */
const STALE_MS = 5000;
const MIC = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
  video: false,
};
const OFFER_OPTIONS = { offerToReceiveAudio: true, offerToReceiveVideo: false };

const PHASE_TEXT = {
  calling: 'Đang gọi thợ…',
  ringing: 'Thợ đang gọi đến',
  connecting: 'Đang kết nối…',
  active: 'Đang nói chuyện',
};
const END_TEXT = {
  completed: 'Đã kết thúc',
  declined: 'Người kia không nghe máy',
  missed: 'Không ai bắt máy',
  cancelled: 'Đã hủy cuộc gọi',
  busy: 'Người kia đang bận',
  failed: 'Mất kết nối',
  answered_elsewhere: 'Đã nghe ở máy khác',
};

/** The customer's session: one socket for the job whose customer the console plays. */
const link = { jobId: null, token: null, name: '', socket: null };
/** The one call of the console; a new one only once it has ended. */
let current = null;

function say(text, isError = false) {
  const el = $('callStatus');
  el.textContent = text;
  el.className = isError ? 'bad' : 'muted';
}

/**
 * Returns the parsed body or throws an Error with text fit for the status line. A body that is not
 * JSON counts as {}, so a 502 with an HTML page reads "Lỗi 502".
 */
async function http(method, path, body) {
  const headers = { ...(link.token ? { authorization: `Bearer ${link.token}` } : {}) };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(typeof data.message === 'string' ? data.message : `Lỗi ${res.status}`);
  return data;
}

/** A realtime request that always answers, as the app's own channel does. */
function request(name, data) {
  return new Promise((resolve) => {
    if (!link.socket?.connected) {
      resolve({ ok: false, code: 'OFFLINE', message: 'Đang mất kết nối.' });
      return;
    }
    // With timeout() the acknowledgement callback receives an error first. No answer within 8000
    // ms therefore resolves to ok: false like any refusal, and callers test answer.ok instead of
    // catching.
    link.socket.timeout(REQUEST_MS).emit(name, data, (err, answer) => {
      resolve(err ? { ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' } : answer);
    });
  });
}

const jobId = () => $('job').value.trim();

/**
 * Tail of the queue of connection attempts, null when none is waiting or running.
 */
let connecting = null;

/** One connection attempt at a time: two sockets as the same customer would take each other's calls away. */
function connectAs(id) {
  // Starts only after the previous attempt has settled. The caller gets run, so it sees its own
  // failure; the queue keeps tail, which swallows errors, so one failed attempt does not reject
  // the next.
  const run = (connecting ?? Promise.resolve()).then(() => connectNow(id));
  const tail = run
    .catch(() => undefined)
    .finally(() => {
      // A later attempt may have become the tail meanwhile; clearing it then would let a third one
      // run beside it.
      if (connecting === tail) connecting = null;
    });
  connecting = tail;
  return run;
}

async function connectNow(id) {
  if (!id) throw new Error('Chưa có mã việc.');
  if (current && current.phase !== 'ended') throw new Error('Đang có cuộc gọi: gác máy trước đã.');
  // The same job keeps its socket, even one that is offline at the moment, so pressing call
  // repeatedly does not sign in again.
  if (link.jobId === id && link.socket) return;
  // The old link is cleared before the session request. If that request throws, no job counts as
  // connected and the next attempt starts from the beginning.
  link.socket?.disconnect();
  link.socket = null;
  link.jobId = null;
  const session = await http('POST', `/dev/jobs/${encodeURIComponent(id)}/customer-session`, {});
  link.token = session.token;
  link.name = session.name;
  link.jobId = id;
  const socket = io(location.origin, {
    path: '/socket.io',
    transports: ['websocket'],
    // A function rather than a fixed object: it runs for each connection attempt, so a reconnect
    // reads the token link holds at that time.
    auth: (cb) => cb({ token: link.token }),
  });
  link.socket = socket;
  // Events that still arrive from a replaced socket are dropped, so they cannot touch the new
  // customer's call.
  const on = (name, handler) => socket.on(name, (d) => socket === link.socket && handler(d));
  on('connect', draw);
  on('disconnect', draw);
  on('connect_error', (e) => say(`Không kết nối được: ${e.message}`, true));
  on('call:incoming', onIncoming);
  on('call:answer', (d) => mine(d)?.onAnswer(d));
  on('call:ice', (d) => mine(d)?.onIce(d));
  // The end came from the server, so notify is false and no call:end is sent back.
  on('call:end', (d) => mine(d)?.close(typeof d.reason === 'string' ? d.reason : 'completed', false));
  draw();
}

/**
 * Gives the current call only if the event names its id. A late answer, candidate or end for an
 * earlier call yields null, and the handlers' ?. skips it.
 */
const mine = (data) =>
  current && data && typeof data.callId === 'string' && data.callId === current.callId ? current : null;

/**
 * One call from first ring to end. An outgoing call goes calling, connecting, active and an
 * incoming one ringing, connecting, active; close() can end it from any of these. The steps are
 * asynchronous, so they look at ended again after waiting, since a hang-up may have come in
 * between.
 */
class ConsoleCall {
  constructor({ callId, jobId, outgoing, peerName, remoteOffer = null }) {
    this.callId = callId;
    this.jobId = jobId;
    this.outgoing = outgoing;
    this.peerName = peerName;
    this.remoteOffer = remoteOffer;
    this.phase = outgoing ? 'calling' : 'ringing';
    this.reason = null;
    // Specific text for the ended call; when null, draw() falls back to END_TEXT for the reason.
    this.message = null;
    this.muted = false;
    this.startedAt = null;
    this.peer = null;
    this.stream = null;
    // Candidates received before the remote description is set; flushIce() hands them to the peer
    // afterwards.
    this.pendingIce = [];
    this.haveRemote = false;
    this.graceTimer = null;
    this.meter = null;
  }

  get ended() {
    return this.phase === 'ended';
  }

  /**
   * Does nothing once the call has ended, so a step that finishes late cannot bring it back to
   * life.
   */
  set(phase) {
    if (this.ended) return;
    this.phase = phase;
    draw();
  }

  async open() {
    // Made inside the click, so the browser lets it run.
    this.meter = startMeter();
    const { iceServers } = await http('GET', '/api/v1/calls/ice');
    if (this.ended) return;
    const stream = await navigator.mediaDevices.getUserMedia(MIC);
    // If the call ended while the browser was asking for the microphone, close() found no stream
    // to stop. The tracks must be stopped here or the microphone stays on.
    if (this.ended) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    const peer = new RTCPeerConnection({ iceServers: Array.isArray(iceServers) ? iceServers : [] });
    this.peer = peer;
    for (const t of stream.getTracks()) {
      // Carries over a mute pressed before the microphone was ready.
      t.enabled = !this.muted;
      peer.addTrack(t, stream);
    }
    peer.ontrack = (e) => {
      const remote = e.streams[0] ?? new MediaStream([e.track]);
      $('callAudio').srcObject = remote;
      this.meter?.listen(remote);
    };
    peer.onicecandidate = (e) => {
      const c = e.candidate;
      // An absent or empty candidate only marks the end of gathering, so it is not sent.
      if (!c || !c.candidate) return;
      void request('call:ice', {
        callId: this.callId,
        candidate: JSON.stringify({
          candidate: c.candidate,
          sdpMid: c.sdpMid,
          sdpMLineIndex: c.sdpMLineIndex,
        }),
      });
    };
    peer.onconnectionstatechange = () => {
      if (this.ended || this.peer !== peer) return;
      const state = peer.connectionState;
      if (state === 'connected') {
        // Recovery within the grace time cancels the timer, which would otherwise end a working
        // call. startedAt is set only once, so a reconnect does not restart the talking time.
        clearTimeout(this.graceTimer);
        this.graceTimer = null;
        this.startedAt ??= Date.now();
        this.set('active');
      } else if (state === 'disconnected' && !this.graceTimer) {
        this.graceTimer = setTimeout(() => this.close('failed', true), DISCONNECT_GRACE_MS);
      } else if (state === 'failed') {
        this.close('failed', true);
      }
    };
  }

  async flushIce() {
    // Emptying the queue first means each candidate is applied once. Callers set haveRemote before
    // this, so candidates arriving meanwhile go straight to the peer. One that is rejected is
    // skipped without ending the call.
    const queued = this.pendingIce.splice(0);
    for (const c of queued) if (this.peer) await this.peer.addIceCandidate(c).catch(() => undefined);
  }

  async start(workerId) {
    try {
      await this.open();
      if (this.ended) return;
      const offer = await this.peer.createOffer(OFFER_OPTIONS);
      await this.peer.setLocalDescription(offer);
      if (this.ended) return;
      const answer = await request('call:invite', {
        jobId: this.jobId,
        callId: this.callId,
        sdpOffer: this.peer.localDescription.sdp,
        ...(workerId ? { workerId } : {}),
      });
      // ok means only that the invitation was taken. The other side's SDP comes later as a
      // call:answer event and continues in onAnswer().
      if (answer.ok === true) return;
      this.message =
        typeof answer.message === 'string' && answer.message ? answer.message : 'Không gọi được.';
      this.close(answer.code === 'BUSY' ? 'busy' : 'failed', false);
    } catch (e) {
      this.message = `Không mở được micro: ${e instanceof Error ? e.message : String(e)}`;
      this.close('failed', false);
    }
  }

  async accept() {
    if (this.phase !== 'ringing') return;
    // Leaving 'ringing' before the first await turns a second click on accept into a no-op.
    this.set('connecting');
    try {
      await this.open();
      if (this.ended) return;
      // The order matters: the offer has to be set before candidates can be added and before an
      // answer can be created.
      await this.peer.setRemoteDescription({ type: 'offer', sdp: this.remoteOffer });
      this.haveRemote = true;
      await this.flushIce();
      const answer = await this.peer.createAnswer(OFFER_OPTIONS);
      await this.peer.setLocalDescription(answer);
      if (this.ended) return;
      const ack = await request('call:answer', {
        callId: this.callId,
        sdpAnswer: this.peer.localDescription.sdp,
      });
      if (ack.ok !== true) {
        this.message = typeof ack.message === 'string' ? ack.message : null;
        this.close('failed', false);
        return;
      }
      this.startedAt ??= Date.now();
    } catch (e) {
      this.message = `Không mở được micro: ${e instanceof Error ? e.message : String(e)}`;
      // Notifies, unlike the refused answer above, because the caller has not been told that this
      // side gave up.
      this.close('failed', true);
    }
  }

  async onAnswer(data) {
    // Accepts one answer, for an outgoing call whose peer exists. Moving to 'connecting' below
    // makes a repeated answer fail this check.
    if (!this.outgoing || this.phase !== 'calling' || !this.peer || this.haveRemote) return;
    if (typeof data.sdpAnswer !== 'string') return;
    this.set('connecting');
    try {
      await this.peer.setRemoteDescription({ type: 'answer', sdp: data.sdpAnswer });
      this.haveRemote = true;
      await this.flushIce();
    } catch (e) {
      this.message = `Lỗi kết nối: ${e instanceof Error ? e.message : String(e)}`;
      this.close('failed', true);
    }
  }

  onIce(data) {
    let c;
    try {
      const parsed = JSON.parse(data.candidate);
      if (typeof parsed.candidate !== 'string') return;
      c = {
        candidate: parsed.candidate,
        sdpMid: parsed.sdpMid ?? null,
        sdpMLineIndex: parsed.sdpMLineIndex ?? null,
      };
    } catch {
      return;
    }
    // A peer rejects candidates until it has a remote description. While an incoming call rings
    // there is no peer at all, so its candidates wait in the queue until accept().
    if (this.haveRemote && this.peer) this.peer.addIceCandidate(c).catch(() => undefined);
    else this.pendingIce.push(c);
  }

  hangUp() {
    // Hanging up before the other side has answered is 'cancelled'; from 'connecting' on it is
    // 'completed'.
    this.close(this.phase === 'connecting' || this.phase === 'active' ? 'completed' : 'cancelled', true);
  }

  toggleMute() {
    this.muted = !this.muted;
    for (const t of this.stream?.getAudioTracks() ?? []) t.enabled = !this.muted;
    draw();
  }

  /** Once only; the microphone and the peer go first, then the other side is told without waiting. */
  close(reason, notify) {
    if (this.ended) return;
    // Set before anything is released, so steps still waiting in open(), start() or accept() find
    // the call ended when they resume.
    this.phase = 'ended';
    this.reason = reason;
    clearTimeout(this.graceTimer);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.peer?.close();
    this.peer = null;
    $('callAudio').srcObject = null;
    this.meter?.stop();
    this.meter = null;
    if (notify) void request('call:end', { callId: this.callId, reason, relayed: false });
    draw();
  }
}

/** The received audio's level (RMS of the waveform), shown and kept in data-level for tests. */
function startMeter() {
  const ctx = new AudioContext();
  void ctx.resume();
  let timer = null;
  let source = null;
  return {
    listen(stream) {
      // A new remote stream replaces the previous source and timer, so only one reading runs at a
      // time.
      source?.disconnect();
      source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      clearInterval(timer);
      timer = setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        let sum = 0;
        for (const v of buf) sum += v * v;
        // Samples lie between -1 and 1. A level of 0.05 draws 5 bars, and 0.2 or more fills all
        // 20.
        const level = Math.sqrt(sum / buf.length);
        const el = $('callLevel');
        el.dataset.level = level.toFixed(4);
        // Highest level since the call was created; both places that create a call reset it to 0.
        el.dataset.peak = Math.max(Number(el.dataset.peak ?? 0), level).toFixed(4);
        el.textContent = `Âm thanh nhận được: ${'▮'.repeat(Math.min(20, Math.round(level * 100)))}`;
      }, 100);
    },
    stop() {
      clearInterval(timer);
      source?.disconnect();
      void ctx.close();
    },
  };
}

function onIncoming(data) {
  if (
    !data ||
    typeof data.callId !== 'string' ||
    typeof data.jobId !== 'string' ||
    typeof data.sdpOffer !== 'string'
  )
    return;
  const until = Date.parse(data.ringUntil);
  // A missing or unreadable ringUntil parses to NaN and is refused. With ringUntil at 12:00:00,
  // the invitation is still shown up to 12:00:05.
  if (!Number.isFinite(until) || until + STALE_MS < Date.now()) return;
  // A repeated invitation for the call already held is ignored, even after that call ended, so it
  // does not ring again.
  if (current && current.callId === data.callId) return;
  // The second caller is told 'busy' under its own callId; the running call is left as it is.
  if (current && !current.ended) {
    void request('call:end', { callId: data.callId, reason: 'busy', relayed: false });
    return;
  }
  const from = data.from && typeof data.from.name === 'string' ? data.from.name : 'Thợ';
  current = new ConsoleCall({
    callId: data.callId,
    jobId: data.jobId,
    outgoing: false,
    peerName: from,
    remoteOffer: data.sdpOffer,
  });
  $('callLevel').dataset.peak = '0';
  draw();
}

/** The worker to call: the chosen one, else the one picked in "Thợ liên hệ" if they are talking the price over. */
async function workerToCall(id) {
  const job = await http('GET', `/dev/jobs/${encodeURIComponent(id)}`);
  if (job.workerId)
    return { id: job.workerId, name: job.offers.find((o) => o.workerId === job.workerId)?.name ?? 'Thợ' };
  const live = job.offers.filter((o) => o.status === 'contacted' || o.status === 'price_proposed');
  // The phone picked in the form wins; without a match, a sole live offer is taken. Two live
  // offers and no match lead to the error below.
  const picked =
    live.find((o) => o.phone === $('contactWorker').value) ?? (live.length === 1 ? live[0] : null);
  if (!picked) throw new Error('Việc này chưa có thợ để gọi: chọn thợ đang thỏa thuận ở "Thợ liên hệ".');
  return { id: picked.workerId, name: picked.name };
}

/**
 * Wraps an async action as an event handler that shows its failure in the status line instead of
 * leaving an unhandled rejection.
 */
function guarded(action) {
  return () => action().catch((e) => say(e instanceof Error ? e.message : String(e), true));
}

const pad = (n) => String(n).padStart(2, '0');

/**
 * Rebuilds the call panel from link and current alone, so it can run at any time and any change of
 * state just calls it again.
 */
function draw() {
  const connected = Boolean(link.socket?.connected);
  $('callLink').textContent = link.jobId
    ? `${connected ? 'Đã kết nối' : 'Đang kết nối lại'} làm khách "${link.name}" của việc ${link.jobId}`
    : 'Chưa kết nối làm khách.';
  $('callLink').className = connected ? 'ok' : 'muted';
  const phase = current?.phase ?? 'idle';
  const el = $('callPhase');
  el.dataset.phase = phase;
  el.dataset.reason = current?.reason ?? '';
  if (!current) el.textContent = 'Không có cuộc gọi.';
  else if (current.ended)
    el.textContent = `${current.peerName}: ${current.message ?? END_TEXT[current.reason] ?? 'Đã kết thúc'}`;
  else if (phase === 'active' && current.startedAt !== null) {
    // 125 seconds show as 02:05. Minutes are not split into hours, so 3725 seconds show as 62:05.
    const s = Math.floor((Date.now() - current.startedAt) / 1000);
    el.textContent = `${current.peerName}: ${PHASE_TEXT.active} ${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
  } else el.textContent = `${current.peerName}: ${PHASE_TEXT[phase]}`;
  const live = current && !current.ended;
  $('callStart').disabled = Boolean(live);
  $('callAccept').disabled = phase !== 'ringing';
  $('callDecline').disabled = phase !== 'ringing';
  // A ringing call is declined rather than hung up, so this button and mute work only for a live
  // call past that phase.
  $('callHangUp').disabled = !live || phase === 'ringing';
  $('callMute').disabled = !live || phase === 'ringing';
  $('callMute').textContent = current?.muted ? 'Mở micro' : 'Tắt micro';
}

$('callConnect').addEventListener(
  'click',
  guarded(async () => {
    await connectAs(jobId());
    say('Đã kết nối làm khách của việc này.');
  }),
);

// The console's "Đăng việc" fills the job field; the customer of the new job is connected at once.
$('job').addEventListener('change', () => {
  // Skips an empty field and a live call, both of which connectNow() would report as errors.
  if (jobId() && !(current && !current.ended)) guarded(() => connectAs(jobId()))();
});

$('callStart').addEventListener(
  'click',
  guarded(async () => {
    if (current && !current.ended) return;
    const id = jobId();
    // Connecting comes first because the invitation sent by start() needs this customer's socket.
    await connectAs(id);
    const worker = await workerToCall(id);
    current = new ConsoleCall({
      callId: crypto.randomUUID(),
      jobId: id,
      outgoing: true,
      peerName: worker.name,
    });
    $('callLevel').dataset.peak = '0';
    draw();
    await current.start(worker.id);
  }),
);
$('callAccept').addEventListener(
  'click',
  guarded(async () => current?.accept()),
);
$('callDecline').addEventListener(
  'click',
  () => current?.phase === 'ringing' && current.close('declined', true),
);
$('callHangUp').addEventListener('click', () => current?.hangUp());
$('callMute').addEventListener('click', () => current && !current.ended && current.toggleMute());

// Talking time, and button states after the main console re-enables every button it disabled.
setInterval(draw, 1000);
draw();
