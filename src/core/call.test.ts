/*
 * Drives CallSession and CallRinger through fake signalling, fake media and fake timers, from the
 * invitation to the release of the microphone. The setup function builds the fakes, and three
 * helpers bring a call to a known phase, from which a test emits channel events or peer states.
 * Checks look at both sides: the requests sent to the server, and what was opened, stopped or
 * closed on the phone. Many steps can be held open, which lets a test put another event in the
 * middle and pin down the outcome of that order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  CallRinger,
  CallSession,
  DISCONNECT_GRACE_MS,
  MSG_NO_MIC,
  readInvite,
  type CallDeps,
} from './call.ts';
import { VIBRATION_PATTERN } from './job_alert.ts';
import type { Json } from '../../lib/json.ts';
import { FakeChannel, FakeMedia } from '../testing/fake_media.ts';
import { soundPorts } from '../testing/sound_fakes.ts';

// Fake timers freeze Date as well, so invite's ringUntil and a call's startedAt are exact, and
// talk time moves only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// The console.debug spy of the last test is undone here along with the clock, so neither leaks
// into another test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both directions use this id: newKey hands it to outgoing calls and invite puts it into incoming
 * ones.
 */
const CALL_ID = 'call-0001-aaaa';
const ICE = [{ urls: 'turn:turn.test:3478', username: 'u', credential: 'c' }];

/**
 * Makes fresh fakes for each test. The channel writes into media.log, so one list shows the order
 * between releasing the media and sending a request. The iceReply argument is what the request for
 * the ICE list answers.
 */
function setup(iceReply: unknown = { iceServers: ICE }) {
  const media = new FakeMedia();
  const channel = new FakeChannel(media.log);
  const gets: string[] = [];
  let iceGate: Promise<void> | null = null;
  let failIce = false;
  const api = {
    newKey: () => CALL_ID,
    // The gate and the failure flag are read when the request is made, so a test may arm them
    // after setup but must do so before the call starts.
    get: async (path: string) => {
      gets.push(path);
      if (iceGate) await iceGate;
      if (failIce) throw new Error('no network');
      return iceReply;
    },
  };
  const deps: CallDeps = { api, realtime: channel, media };
  // Blocks ICE requests until the returned function runs. That function clears the gate before
  // opening it, so a later request does not wait.
  const holdIce = () => {
    // A Promise runs its executor at once, so open is assigned before the returned function can be
    // called.
    let open!: () => void;
    iceGate = new Promise((r) => (open = r));
    return () => {
      iceGate = null;
      open();
    };
  };
  return { media, channel, deps, gets, holdIce, failIce: () => (failIce = true) };
}

/**
 * Advancing by zero lets pending promise callbacks run while the clock stays where it is, so
 * startedAt and the grace period are not disturbed.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Fields in over replace whole top-level fields: from set to an empty object loses both name and
 * id, and a field set to undefined counts as absent for the reader.
 */
const invite = (over: Json = {}): Json => ({
  callId: CALL_ID,
  jobId: 'job-7',
  from: { name: 'Chị Lan', id: 'c1' },
  sdpOffer: 'v=0 their offer',
  ringUntil: new Date(Date.now() + 30_000).toISOString(),
  ...over,
});

/**
 * A candidate travels as JSON text inside the event, not as an object. The last two parameters are
 * unknown so that tests can pass wrong types; null is kept, as only undefined brings in the
 * defaults.
 */
const ice = (candidate: string, sdpMid: unknown = '0', sdpMLineIndex: unknown = 0) =>
  JSON.stringify({ candidate, sdpMid, sdpMLineIndex });

/**
 * Takes a setup so that a test can arm failures or holds before the session exists.
 */
async function ringing(s = setup()) {
  const call = CallSession.incoming(s.deps, invite());
  return { ...s, call };
}

/**
 * Returns when accept settles, which normally leaves the call connecting, as no peer state has
 * been reported yet. It returns in the same way when accept failed and ended the call, so failure
 * tests use it too.
 */
async function answered(s = setup()) {
  const r = await ringing(s);
  await r.call.accept();
  return r;
}

/**
 * Resolves once the invitation is acknowledged. A refusal does not reject; it shows in the phase
 * and reason of the returned call.
 */
async function outgoing(s = setup()) {
  const call = await CallSession.start(s.deps, 'job-7', 'Khách');
  return { ...s, call };
}

describe('placing a call', () => {
  test('invites with the offer, connects on the answer, ticks while active, hangs up', async () => {
    const { media, channel, call, gets } = await outgoing();
    // One request fetches the ICE servers, and they go unchanged into the peer's configuration
    // checked next.
    expect(gets).toEqual(['/calls/ice']);
    expect(media.peer.config).toEqual({ iceServers: ICE, sdpSemantics: 'unified-plan' });
    expect(media.constraints).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    expect(media.peer.added).toEqual(media.streams[0]!.tracks);
    expect(media.outputs[0]!.routes).toEqual([false]);
    expect(channel.sent('call:invite')).toEqual([{ jobId: 'job-7', callId: CALL_ID, sdpOffer: 'v=0 offer' }]);
    expect(media.peer.local).toEqual([{ type: 'offer', sdp: 'v=0 offer' }]);
    expect(call.phase).toBe('calling');
    expect(call.outgoing).toBe(true);

    media.peer.candidate({
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    // In WebRTC an empty candidate and null both mark the end of gathering. Neither is sent, so
    // three events give one message.
    media.peer.candidate({ candidate: '', sdpMid: '0', sdpMLineIndex: 0 });
    media.peer.candidate(null);
    expect(channel.sent('call:ice')).toEqual([
      { callId: CALL_ID, candidate: ice('candidate:1 1 udp 1 127.0.0.1 5000 typ host') },
    ]);

    // Candidates that come before the answer wait for it, then go in order.
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('a') });
    // Null is a valid value for both fields and must reach the peer as null, not be dropped or
    // replaced by a default.
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('b', null, null) });
    expect(media.peer.candidates).toEqual([]);
    channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'v=0 answer' });
    // Checked before the flush: the phase changes while the event is being handled, and the flush
    // is for the asynchronous work on the peer.
    expect(call.phase).toBe('connecting');
    await flush();
    expect(media.peer.remote).toEqual([{ type: 'answer', sdp: 'v=0 answer' }]);
    expect(media.peer.candidates.map((c) => c.candidate)).toEqual(['a', 'b']);
    expect(media.peer.candidates[1]).toEqual({ candidate: 'b', sdpMid: null, sdpMLineIndex: null });

    expect(call.talk).toBe(0);
    media.peer.state('connected');
    expect(call.phase).toBe('active');
    const changes = vi.fn();
    call.changes.subscribe(changes);
    await vi.advanceTimersByTimeAsync(3_000);
    // The subscription was made after the call became active, so only the ticks count: one per
    // second, three in 3,000 ms.
    expect(changes).toHaveBeenCalledTimes(3);
    expect(call.talk).toBe(3_000);

    const remote = { id: 'their-voice' };
    media.peer.track(remote);
    expect(media.outputs[0]!.played).toEqual([remote]);

    const end = channel.hold('call:end');
    await call.hangUp();
    // Let go of locally first; the server's answer is not waited for.
    expect(media.log.slice(-4)).toEqual(['track:stop', 'peer:close', 'output:close', 'request:call:end']);
    expect(channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason: 'completed', relayed: false }]);
    expect(call.reason).toBe('completed');
    expect(media.released).toBe(true);
    end({ ok: true });
    await vi.advanceTimersByTimeAsync(5_000);
    // Three of the five are the ticks from before. A ticker left running after the hang-up would
    // have added about five more in these five seconds.
    expect(changes).toHaveBeenCalledTimes(5);
  });

  // BUSY ends the call as busy and other codes as failed. Without a message in the reply the
  // fallback text is shown. The last row has no ok field at all, and that counts as a refusal too.
  test.each([
    [{ ok: false, code: 'BUSY' }, 'busy', 'Không gọi được.'],
    [
      { ok: false, code: 'BUSY', message: 'Người kia đang bận cuộc gọi khác.' },
      'busy',
      'Người kia đang bận cuộc gọi khác.',
    ],
    [{ ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' }, 'failed', 'Máy chủ chưa trả lời.'],
    [{ ok: false, code: 'OFFLINE', message: 'Đang mất kết nối.' }, 'failed', 'Đang mất kết nối.'],
    [{}, 'failed', 'Không gọi được.'],
  ])(
    'a refused invitation %j ends the call as %s, without telling the server',
    async (ack, reason, message) => {
      const s = setup();
      s.channel.answer('call:invite', ack);
      const { call, channel, media } = await outgoing(s);
      expect(call.phase).toBe('ended');
      expect(call.reason).toBe(reason);
      expect(call.message).toBe(message);
      expect(channel.sent('call:end')).toEqual([]);
      expect(media.released).toBe(true);
      // The late answer carries the right callId, so it is the ended state that keeps it from the
      // peer.
      channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'late' });
      expect(media.peer.remote).toEqual([]);
    },
  );

  test.each([
    [
      'the microphone is denied',
      (s: ReturnType<typeof setup>) => (s.media.micError = new Error('NotAllowedError')),
    ],
    ['the ICE list fails', (s: ReturnType<typeof setup>) => s.failIce()],
  ])('%s: start raises, after closing locally with nothing sent', async (_what, breakIt) => {
    const s = setup();
    breakIt(s);
    // Here start rejects, while a refused invitation resolves with an ended call. Callers have to
    // handle both.
    await expect(CallSession.start(s.deps, 'job-7', 'Khách')).rejects.toThrow();
    expect(s.channel.requests).toEqual([]);
    expect(s.media.released).toBe(true);
    // After a rejection the caller holds no session it could close, so start must remove its own
    // listeners.
    expect(s.channel.events.size).toBe(0);
  });

  test('a late invitation answer cannot bring an ended call back, nor change its message', async () => {
    for (const ack of [{ ok: true }, { ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' }]) {
      const s = setup();
      const give = s.channel.hold('call:invite');
      const started = CallSession.start(s.deps, 'job-7', 'Khách');
      await flush();
      // The end arrives while start is still waiting for the held acknowledgement, so the session
      // has to be listening before it sends the invitation.
      s.channel.emit('call:end', { callId: CALL_ID, reason: 'missed' });
      give(ack);
      const call = await started;
      // The null message shows that the text of the late TIMEOUT reply was not taken over.
      expect([call.phase, call.reason, call.message]).toEqual(['ended', 'missed', null]);
      expect(s.media.released).toBe(true);
    }
  });

  test('an answer that overtakes the invitation answer keeps the call connecting', async () => {
    const s = setup();
    const give = s.channel.hold('call:invite');
    const started = CallSession.start(s.deps, 'job-7', 'Khách');
    await flush();
    s.channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'v=0 answer' });
    // The acknowledgement must not set the phase back to calling, or the connected call would be
    // shown as unanswered.
    give({ ok: true });
    const call = await started;
    expect(call.phase).toBe('connecting');
  });

  test('only the first answer of an outgoing call still calling is taken', async () => {
    const { call, media, channel } = await outgoing();
    channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'first' });
    // The second answer comes before the first has been flushed through and the third after it, so
    // both a running and a finished step are covered.
    channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'second' });
    await flush();
    channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'third' });
    await flush();
    expect(media.peer.remote.map((d) => d.sdp)).toEqual(['first']);
    expect(call.phase).toBe('connecting');

    // An incoming call is never in the calling phase, so an answer event is ignored even when the
    // id matches.
    const r = await ringing();
    r.channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'to a callee' });
    await flush();
    expect(r.call.phase).toBe('ringing');
  });

  test('an answer the peer cannot take fails the call and tells the server', async () => {
    const { call, media, channel } = await outgoing();
    media.peer.failRemote = true;
    channel.emit('call:answer', { callId: CALL_ID, sdpAnswer: 'garbage' });
    await flush();
    expect(call.reason).toBe('failed');
    // The invitation was accepted by the server before this failure, so the end is reported,
    // unlike after a refused invitation.
    expect(channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason: 'failed', relayed: false }]);
  });
});

describe('an incoming call', () => {
  test('rings; candidates received meanwhile are applied in order right after the offer', async () => {
    const { call, media, channel } = await ringing();
    expect([call.phase, call.peerName, call.jobId, call.outgoing]).toEqual([
      'ringing',
      'Chị Lan',
      'job-7',
      false,
    ]);
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('one') });
    // All calls share the channel, so a candidate with another callId must be dropped before it
    // gets into the queue.
    channel.emit('call:ice', { callId: 'other-call-01', candidate: ice('not mine') });
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('two') });

    // Wrapped in a function because media.peer exists only after accept has made it.
    const holdRemote = () => media.peer.holds.hold('setRemote');
    const micHeld = media.holds.hold('mic');
    const accepting = call.accept();
    await flush();
    // By now accept has made the peer and is waiting for the microphone, so the hold is in place
    // before the offer is applied.
    const release = holdRemote();
    micHeld();
    await flush();
    // This one arrives while the offer is being applied. It has to join the queue behind the first
    // two, as adding it directly would break the order.
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('three') });
    expect(media.peer.candidates).toEqual([]);
    release();
    await accepting;
    expect(media.peer.remote).toEqual([{ type: 'offer', sdp: 'v=0 their offer' }]);
    expect(media.peer.candidates.map((c) => c.candidate)).toEqual(['one', 'two', 'three']);
    expect(channel.sent('call:answer')).toEqual([{ callId: CALL_ID, sdpAnswer: 'v=0 answer' }]);
    // Talking time counts from the acknowledged answer; active comes with the connection.
    expect(call.phase).toBe('connecting');
    expect(call.startedAt).toBe(Date.now());
    media.peer.state('connected');
    expect(call.phase).toBe('active');
  });

  test('accept twice answers once', async () => {
    const { call, channel } = await ringing();
    // The first two calls overlap and the third comes after the answer was acknowledged. None of
    // the repeats may send a second answer or end the call.
    await Promise.all([call.accept(), call.accept()]);
    await call.accept();
    expect(channel.sent('call:answer')).toHaveLength(1);
    expect(channel.sent('call:end')).toEqual([]);
  });

  // Each row has the right callId, so it is the form of the candidate that gets it dropped.
  // Together with the null case above, sdpMid has to be text or null and sdpMLineIndex a number or
  // null.
  test.each([
    ['not JSON', { callId: CALL_ID, candidate: '{oops' }],
    ['JSON of a list', { callId: CALL_ID, candidate: '[1]' }],
    ['no candidate text', { callId: CALL_ID, candidate: JSON.stringify({ sdpMid: '0' }) }],
    ['a numeric candidate', { callId: CALL_ID, candidate: JSON.stringify({ candidate: 5 }) }],
    ['a numeric sdpMid', { callId: CALL_ID, candidate: ice('x', 0, 0) }],
    ['a text sdpMLineIndex', { callId: CALL_ID, candidate: ice('x', '0', '0') }],
    ['the candidate as an object', { callId: CALL_ID, candidate: { candidate: 'x' } }],
  ])('a "call:ice" with %s is ignored and the call goes on', async (_what, data) => {
    const { call, media, channel } = await answered();
    channel.emit('call:ice', data);
    // Well formed, so it does reach the peer: the check is on the shape of the data, not on the
    // candidate's text.
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('unusable') });
    channel.emit('call:ice', { callId: CALL_ID, candidate: ice('good') });
    await flush();
    expect(media.peer.candidates.map((c) => c.candidate)).toEqual(['unusable', 'good']);
    media.peer.state('connected');
    expect(call.phase).toBe('active');
  });

  test.each([
    ['no from', { from: undefined }],
    ['from as text', { from: 'Chị Lan' }],
    ['a numeric callId', { callId: 42 }],
    ['no sdpOffer', { sdpOffer: undefined }],
    ['a numeric jobId', { jobId: 7 }],
  ])('an invitation with %s is refused without listening', (_what, over) => {
    const s = setup();
    const data = invite(over);
    expect(readInvite(data)).toBeNull();
    // For the same data readInvite answers null and incoming throws, so a caller that wants no
    // exception can ask readInvite first.
    expect(() => CallSession.incoming(s.deps, data)).toThrow();
    expect(s.channel.events.size).toBe(0);
  });

  test('an invitation without a name shows an empty one', () => {
    // The from object itself is required, as the rows above show, but its name is not.
    expect(readInvite(invite({ from: {} }))?.peerName).toBe('');
  });

  test('an answer the server refuses fails the call without telling it', async () => {
    const s = setup();
    s.channel.answer('call:answer', {
      ok: false,
      code: 'ANSWERED',
      message: 'Cuộc gọi đã được nghe ở máy khác.',
    });
    const { call, media, channel } = await answered(s);
    expect([call.reason, call.message]).toEqual(['failed', 'Cuộc gọi đã được nghe ở máy khác.']);
    expect(channel.sent('call:end')).toEqual([]);
    expect(media.released).toBe(true);
  });

  test('a microphone refused while answering fails the call with its message and tells the server', async () => {
    const s = setup();
    s.media.micError = new Error('NotAllowedError');
    // Unlike start, accept does not reject when the microphone is denied; the call ends itself and
    // carries the message for the screen.
    const { call, media, channel } = await answered(s);
    expect([call.reason, call.message]).toEqual(['failed', MSG_NO_MIC]);
    expect(channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason: 'failed', relayed: false }]);
    expect(channel.sent('call:answer')).toEqual([]);
    expect(media.released).toBe(true);
  });

  // Each row stops accept at a different wait and returns the function that lets it go on. After
  // every one of these waits the session has to check again whether the call has ended, or it
  // would open or send something for a dead call.
  test.each([
    ['the ICE list', (s: ReturnType<typeof setup>) => s.holdIce()],
    ['the microphone', (s: ReturnType<typeof setup>) => s.media.holds.hold('mic')],
    ['the offer', (s: ReturnType<typeof setup>) => holdOnPeer(s, 'setRemote')],
    ['the answer', (s: ReturnType<typeof setup>) => holdOnPeer(s, 'createAnswer')],
    ['the local description', (s: ReturnType<typeof setup>) => holdOnPeer(s, 'setLocal')],
    [
      'the answer acknowledgement',
      (s: ReturnType<typeof setup>) => {
        const give = s.channel.hold('call:answer');
        return () => give({ ok: true });
      },
    ],
  ])(
    'hung up while waiting for %s: whatever opens after is stopped, nothing more is sent',
    async (_what, hold) => {
      const s = setup();
      const { call, media, channel } = await ringing(s);
      const release = hold(s);
      const accepting = call.accept();
      await flush();
      await call.hangUp();
      release();
      await accepting;
      await flush();
      // Once accept has been called, a hang-up counts as completed and not as cancelled, even if
      // no answer has gone out yet.
      expect(call.reason).toBe('completed');
      expect(media.released).toBe(true);
      expect(channel.sent('call:end')).toHaveLength(1);
      const answersAfter = channel.requests.findIndex((r) => r.name === 'call:end');
      // Nothing may follow the end in the list. An accept that went on after its wait would show
      // up here with a late call:answer.
      expect(channel.requests.slice(answersAfter + 1)).toEqual([]);
      await vi.advanceTimersByTimeAsync(5_000);
      // A late acknowledgement must not start the talk timer; after five seconds a started one
      // would show.
      expect(call.talk).toBe(0);
    },
  );

  test('mute and speaker tapped while connecting are applied when the microphone opens', async () => {
    const { call, media } = await ringing();
    const micHeld = media.holds.hold('mic');
    const accepting = call.accept();
    await flush();
    // The microphone is still held, so there is no track to switch. The choice is kept in the
    // session and applied when the stream opens.
    call.toggleMute();
    await call.toggleSpeaker();
    expect([call.muted, call.speakerOn]).toEqual([true, true]);
    micHeld();
    await accepting;
    expect(media.streams[0]!.tracks.map((t) => t.enabled)).toEqual([false]);
    // Only the last route is checked, as the output may have been set to off before the stored
    // choice was applied.
    expect(media.outputs[0]!.routes.at(-1)).toBe(true);

    call.toggleMute();
    await call.toggleSpeaker();
    expect(media.streams[0]!.tracks.map((t) => t.enabled)).toEqual([true]);
    expect(media.outputs[0]!.routes.at(-1)).toBe(false);
  });

  test('a loudspeaker the phone cannot switch to shows as off again', async () => {
    const { call, media } = await answered();
    media.outputs[0]!.failRoute = true;
    // The failing switch does not reject; the flag goes back to off, so the screen shows the real
    // state.
    await call.toggleSpeaker();
    expect(call.speakerOn).toBe(false);
  });
});

/**
 * Places a hold on a step of a peer that is made later, by wrapping createPeer. The hold is set
 * before the session receives the peer, so the step cannot slip past it.
 */
function holdOnPeer(s: ReturnType<typeof setup>, step: string): () => void {
  // The peer does not exist yet: the hold is put on it as it is made.
  let release: (() => void) | null = null;
  // Remembers a release that came before the peer was made; createPeer then frees its hold at once
  // and accept cannot hang.
  let released = false;
  // Bound because the original is called below as a plain function and would lose its this.
  const create = s.media.createPeer.bind(s.media);
  s.media.createPeer = (config) => {
    const peer = create(config);
    release = s.media.peer.holds.hold(step);
    if (released) release();
    return peer;
  };
  return () => {
    released = true;
    // Still null when accept has not got as far as making a peer.
    release?.();
  };
}

describe('ending', () => {
  // The reason follows from how far the call got: hanging up before it is accepted gives
  // cancelled, from connecting on it gives completed, and declining a ringing call gives declined.
  test.each([
    ['calling', 'hangUp', 'cancelled'],
    ['ringing', 'hangUp', 'cancelled'],
    ['ringing', 'decline', 'declined'],
    ['connecting', 'hangUp', 'completed'],
    ['active', 'hangUp', 'completed'],
  ] as const)('%s, %s: ends as %s and tells the server', async (phase, action, reason) => {
    const s = setup();
    const call =
      phase === 'calling'
        ? (await outgoing(s)).call
        : phase === 'ringing'
          ? (await ringing(s)).call
          : (await answered(s)).call;
    // The helper leaves the call connecting, so only the active row needs the peer to report a
    // connection.
    if (phase === 'active') s.media.peer.state('connected');
    expect(call.phase).toBe(phase);
    // The as const on the table keeps the action as a literal method name, which lets this lookup
    // type-check.
    await call[action]();
    expect(s.channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason, relayed: false }]);
  });

  test('a call closes once: the first reason wins and the server is told once', async () => {
    const { call, channel, media } = await answered();
    media.peer.state('connected');
    // An end without a reason is taken as completed. It came from the server, so nothing is sent
    // back.
    channel.emit('call:end', { callId: CALL_ID });
    await call.hangUp();
    media.peer.state('failed');
    // Waiting out the grace period shows that no timer is left to close the call a second time.
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    expect(call.reason).toBe('completed');
    expect(channel.sent('call:end')).toEqual([]);
  });

  test('a "call:end" of another call is ignored; its reason is taken when it is ours', async () => {
    const { call, channel } = await ringing();
    channel.emit('call:end', { callId: 'other-call-01', reason: 'missed' });
    expect(call.phase).toBe('ringing');
    channel.emit('call:end', { callId: CALL_ID, reason: 'missed' });
    expect([call.phase, call.reason]).toEqual(['ended', 'missed']);
    // An ended call takes its listeners off the channel, so later events cannot reach it.
    expect(channel.events.size).toBe(0);
  });

  test('a disconnect ends the call after 10 s, unless it reconnects; a second one gets a fresh 10 s', async () => {
    const { call, media, channel } = await answered();
    media.peer.state('connected');
    // Lost at 0 s, back at 6 s, lost again at 12 s. A first timer left running would end the call
    // at 10 s; the second one is due at 22 s, checked 1 ms before and exactly then.
    media.peer.state('disconnected');
    await vi.advanceTimersByTimeAsync(6_000);
    media.peer.state('connected');
    await vi.advanceTimersByTimeAsync(6_000);
    media.peer.state('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS - 1);
    expect(call.phase).toBe('active');
    await vi.advanceTimersByTimeAsync(1);
    expect(call.reason).toBe('failed');
    expect(channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason: 'failed', relayed: false }]);
  });

  test('a failed connection ends the call at once', async () => {
    const { call, media } = await answered();
    media.peer.state('failed');
    // No time is advanced here: failed gets no grace period, unlike disconnected.
    expect(call.reason).toBe('failed');
  });

  test('after the end, connection states change nothing', async () => {
    const s = setup();
    const { call } = await answered(s);
    const peer = s.media.peer;
    await call.hangUp();
    const changes = vi.fn();
    // Subscribed after the hang-up, so its own notifications are not counted.
    call.changes.subscribe(changes);
    // As if the peer still reported while closing.
    peer.closed = false;
    peer.state('connected');
    peer.state('disconnected');
    await vi.advanceTimersByTimeAsync(DISCONNECT_GRACE_MS);
    expect([call.phase, call.reason]).toEqual(['ended', 'completed']);
    expect(changes).not.toHaveBeenCalled();
    expect(s.channel.sent('call:end')).toHaveLength(1);
  });
});

describe('relay check', () => {
  // Builds the statistics entry of a pair in use, succeeded and nominated. Its localCandidateId
  // points to the separate entry that holds the candidate's type.
  const pair = (local: string, extra: Json = {}) => ({
    id: 'p-' + local,
    type: 'candidate-pair',
    state: 'succeeded',
    nominated: true,
    localCandidateId: local,
    ...extra,
  });
  // The call counts as relayed when at least one succeeded and nominated pair has a local
  // candidate of type relay. A pair whose candidate is missing counts as not relayed, and in the
  // last row a host pair in first place does not stop the search.
  test.each([
    [[pair('l1'), { id: 'l1', type: 'local-candidate', candidateType: 'relay' }], true],
    [[pair('l1'), { id: 'l1', type: 'local-candidate', candidateType: 'host' }], false],
    [[pair('missing')], false],
    [
      [pair('l1', { nominated: false }), { id: 'l1', type: 'local-candidate', candidateType: 'relay' }],
      false,
    ],
    [
      [pair('l1', { state: 'in-progress' }), { id: 'l1', type: 'local-candidate', candidateType: 'relay' }],
      false,
    ],
    [
      [
        pair('l1'),
        pair('l2'),
        { id: 'l1', type: 'local-candidate', candidateType: 'host' },
        { id: 'l2', type: 'local-candidate', candidateType: 'relay' },
      ],
      true,
    ],
  ])('reports %j: relayed %s, sent with the hang-up', async (reports, relayed) => {
    const { call, media, channel } = await answered();
    // The statistics must be in place before the connected state, as that is what sets off the
    // reading; the flush lets it finish.
    media.peer.stats = reports;
    media.peer.state('connected');
    await flush();
    expect(call.relayed).toBe(relayed);
    await call.hangUp();
    expect(channel.sent('call:end')[0]?.['relayed']).toBe(relayed);
  });

  test('failing statistics leave the call and its flag as they were', async () => {
    const { call, media } = await answered();
    media.peer.failStats = true;
    media.peer.state('connected');
    await flush();
    // The relay check is only extra information for the server, so its failure must not end a
    // working call.
    expect([call.phase, call.relayed]).toEqual(['active', false]);
  });
});

describe('CallRinger', () => {
  test('rings and vibrates with the alert pattern until stopped', async () => {
    const ports = soundPorts();
    const ringer = new CallRinger(ports);
    await ringer.start();
    // A second start while ringing does nothing, which is why only one pattern is recorded below.
    await ringer.start();
    expect([ports.ringtone.ringing, ports.vibration.vibrating]).toEqual([true, true]);
    expect(ports.vibration.patterns).toEqual([[...VIBRATION_PATTERN]]);
    await ringer.stop();
    expect([ports.ringtone.ringing, ports.vibration.vibrating]).toEqual([false, false]);
  });

  test('a stop while the sound is starting leaves the phone silent and still', async () => {
    const ports = soundPorts();
    const ringer = new CallRinger(ports);
    // Keeps the vibration's start pending, so the stop arrives when the sound is only half
    // started.
    const release = ports.vibration.holdStart();
    const starting = ringer.start();
    await flush();
    const stopping = ringer.stop();
    release();
    await Promise.all([starting, stopping]);
    expect([ports.ringtone.ringing, ports.vibration.vibrating]).toEqual([false, false]);
    // The cancel comes after the vibration's start. In the other order a start that finishes late
    // would leave the motor running with nobody to stop it.
    expect(ports.log).toEqual(['ring:start', 'vib:start', 'ring:stop', 'vib:cancel']);
  });

  test('a broken ringtone still vibrates, with the debug line', async () => {
    const ports = soundPorts();
    ports.ringtone.failStart = true;
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // The ringtone's error is logged and does not reject, so one broken port cannot keep the other
    // from announcing the call.
    await new CallRinger(ports).start();
    expect(ports.vibration.vibrating).toBe(true);
    expect(debug).toHaveBeenCalledWith('Chuông/rung lỗi: Error: no ringtone');
  });
});
