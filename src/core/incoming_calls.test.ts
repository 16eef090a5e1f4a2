/*
 * Runs invitations through the root's call handling with a fake server, channel, media, lifecycle
 * and sound. A test hands in an invitation, flushes the pending promises, then reads the outcome
 * from the screens opened, the messages sent on the channel, the host's hold and the sound log.
 * Screens stay open until the test closes them, which lets two calls overlap. Time is faked
 * throughout, so deadlines move only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from './api.ts';
import { CallRinger, type CallSession } from './call.ts';
import { CallHost } from './call_host.ts';
import { IncomingCalls } from './incoming_calls.ts';
import { ServerClock } from './server_clock.ts';
import type { Json } from '../../lib/json.ts';
import { FakeChannel, FakeMedia } from '../testing/fake_media.ts';
import { FakeLifecycle, FakeServer } from '../testing/fakes.ts';
import { soundPorts } from '../testing/sound_fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The server's clock runs a minute ahead of the phone's: staleness is judged on the server's.
const SERVER_AHEAD_MS = 60_000;

function setup() {
  const server = new FakeServer().on('GET', '/api/v1/calls/ice', { json: { iceServers: [] } });
  const clock = new ServerClock();
  const now = Date.now();
  // Teaches the clock the same 60 s lead that serverNow() adds, so the deadlines built by invite()
  // and the clock under test agree.
  clock.learn(now + SERVER_AHEAD_MS, now, now);
  const media = new FakeMedia();
  const channel = new FakeChannel();
  const host = new CallHost(media, {
    api: new Api(server.baseUrl, () => 'tok', server.fetch),
    realtime: channel,
  });
  const lifecycle = new FakeLifecycle();
  const sound = soundPorts();
  // Each opened screen is kept with the resolver of its promise; calling close() is how a test
  // makes the screen go away.
  const opened: { call: CallSession; myId: string | null; close: () => void }[] = [];
  const clearCall = vi.fn(async () => {});
  let alive = true;
  const incoming = new IncomingCalls({
    clock,
    myId: () => 'w1',
    host,
    lifecycle,
    ringer: new CallRinger(sound),
    clearCall,
    // Read through a function, so kill() also takes effect on an invitation already being handled.
    alive: () => alive,
    open: (call, myId) => new Promise<void>((resolve) => opened.push({ call, myId, close: resolve })),
  });
  // True only while both the ringtone and the vibration run; the tests that need full silence from
  // the start check the log instead.
  const ringing = () => sound.ringtone.ringing && sound.vibration.vibrating;
  return {
    clock,
    media,
    channel,
    host,
    lifecycle,
    sound,
    opened,
    clearCall,
    incoming,
    ringing,
    kill: () => (alive = false),
  };
}

const serverNow = () => Date.now() + SERVER_AHEAD_MS;

/**
 * Valid by default, with 30 s left to ring. Overrides are spread last, so passing undefined blanks
 * a default field.
 */
function invite(over: Json = {}): Json {
  return {
    callId: 'call-0001-aaaa',
    jobId: 'job-7',
    from: { name: 'Chị Lan' },
    sdpOffer: 'v=0 their offer',
    ringUntil: new Date(serverNow() + 30_000).toISOString(),
    ...over,
  };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so no ringing
 * deadline passes by flushing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('incoming calls at the root', () => {
  // An invitation may be a little late: 4 s past its end still opens, 6 s does not. The second row
  // also proves which clock counts: 6 s ago for the server is 54 s ahead on the phone's clock,
  // where the call would still look fresh.
  test.each([
    ['4 s ago', -4_000, 1],
    ['6 s ago', -6_000, 0],
    ['in 30 s', 30_000, 1],
  ])('an invitation whose ringing ended %s opens %i screens', async (_what, offset, screens) => {
    const s = setup();
    // Not awaited, because the promise given by open() stays pending until the test closes the
    // screen.
    void s.incoming.handle(invite({ ringUntil: new Date(serverNow() + offset).toISOString() }));
    await flush();
    expect(s.opened).toHaveLength(screens);
  });

  test.each([
    ['no ringUntil', { ringUntil: undefined }],
    ['an unreadable ringUntil', { ringUntil: 'soon' }],
    ['no callId', { callId: undefined }],
    ['no from', { from: undefined }],
    ['a numeric sdpOffer', { sdpOffer: 5 }],
  ])('an invitation with %s is dropped, leaving nothing subscribed', async (_what, over) => {
    const s = setup();
    void s.incoming.handle(invite(over));
    await flush();
    expect(s.opened).toEqual([]);
    expect(s.channel.requests).toEqual([]);
    // Neither a listener nor a hold on the host may outlive a dropped invitation, or later calls
    // would be affected.
    expect(s.channel.events.size).toBe(0);
    expect(s.host.busy).toBe(false);
    // The root goes on taking calls.
    void s.incoming.handle(invite({ callId: 'call-0002-bbbb' }));
    await flush();
    expect(s.opened).toHaveLength(1);
  });

  test("the same call id twice opens one screen; its owner is the app's one call", async () => {
    const s = setup();
    void s.incoming.handle(invite());
    // Handed in before any flush, so the duplicate arrives while the first is still being handled,
    // not after its screen is up.
    void s.incoming.handle(invite());
    await flush();
    expect(s.opened).toHaveLength(1);
    expect(s.opened[0]!.myId).toBe('w1');
    expect(s.host.call).toBe(s.opened[0]!.call);
    s.opened[0]!.close();
    await flush();
    void s.incoming.handle(invite());
    await flush();
    // The id stays known after its screen has closed: a third delivery opens nothing and takes no
    // hold on the host.
    expect([s.opened.length, s.host.busy]).toEqual([1, false]);
  });

  test('a second call while one is on screen is refused as busy and the first goes on', async () => {
    const s = setup();
    void s.incoming.handle(invite());
    await flush();
    void s.incoming.handle(invite({ callId: 'call-0002-bbbb' }));
    await flush();
    expect(s.opened).toHaveLength(1);
    expect(s.channel.sent('call:end')).toEqual([{ callId: 'call-0002-bbbb', reason: 'busy' }]);
    expect(s.opened[0]!.call.phase).toBe('ringing');
    // The one listener left belongs to the first call; the refused one leaves none behind.
    expect(s.channel.events.size).toBe(1);
  });

  test('a call that has ended holds nothing back: its screen stays open and the next call rings', async () => {
    const s = setup();
    void s.incoming.handle(invite());
    await flush();
    s.channel.emit('call:end', { callId: 'call-0001-aaaa', reason: 'missed' });
    await flush();
    // The host is free as soon as the call ends, although the screen's promise is still pending.
    expect([s.host.busy, s.host.call]).toEqual([false, null]);

    void s.incoming.handle(invite({ callId: 'call-0002-bbbb' }));
    await flush();
    // Nothing was sent, so the second call was not turned away as busy.
    expect(s.channel.sent('call:end')).toEqual([]);
    expect(s.opened.map((o) => o.call.phase)).toEqual(['ended', 'ringing']);
    expect(s.ringing()).toBe(true);
    // Closing the missed call's screen neither frees the new call's hold nor silences it.
    s.opened[0]!.close();
    await flush();
    expect([s.host.busy, s.ringing()]).toEqual([true, true]);
  });

  test('an invitation while the worker is placing a call is refused as busy too', async () => {
    const s = setup();
    // Takes the host's hold without any call session, as placing a call does before there is one
    // to show.
    const slot = s.host.reserve();
    void s.incoming.handle(invite());
    await flush();
    expect(s.opened).toEqual([]);
    expect(s.channel.sent('call:end')).toEqual([{ callId: 'call-0001-aaaa', reason: 'busy' }]);
    slot?.release();
  });

  test('in front: the notification is cleared and the phone rings until the call is answered', async () => {
    const s = setup();
    void s.incoming.handle(invite());
    await flush();
    expect(s.clearCall).toHaveBeenCalledTimes(1);
    expect(s.ringing()).toBe(true);
    await s.opened[0]!.call.accept();
    await flush();
    expect(s.ringing()).toBe(false);
    // The exact log shows that each sound starts once and stops once, with no restart on
    // answering.
    expect(s.sound.log).toEqual(['ring:start', 'vib:start', 'ring:stop', 'vib:cancel']);
  });

  test('a call that ends while ringing stops the ringing', async () => {
    const s = setup();
    void s.incoming.handle(invite());
    await flush();
    s.channel.emit('call:end', { callId: 'call-0001-aaaa', reason: 'missed' });
    await flush();
    expect(s.ringing()).toBe(false);
  });

  test('behind: the full-screen notification stays and the app keeps quiet until it comes to the front', async () => {
    const s = setup();
    // Paused before the invitation arrives, so the app is never in front while the call is being
    // opened.
    s.lifecycle.pause();
    void s.incoming.handle(invite());
    await flush();
    expect(s.opened).toHaveLength(1);
    expect(s.clearCall).not.toHaveBeenCalled();
    expect(s.sound.log).toEqual([]);
    s.lifecycle.resume();
    await flush();
    // Clearing is put off until the app comes to the front, not skipped.
    expect(s.clearCall).toHaveBeenCalledTimes(1);
    expect(s.ringing()).toBe(true);
    s.lifecycle.pause();
    await flush();
    // Leaving the front silences the app even though the call has not been answered or ended.
    expect(s.ringing()).toBe(false);
  });

  test('a root that went while the notification was cleared shows nothing and hangs up', async () => {
    const s = setup();
    // The root goes away in the middle of the handling: alive() was true when the invitation came
    // in and is false once the clearing is done, before a screen opens.
    s.clearCall.mockImplementation(async () => {
      s.kill();
    });
    void s.incoming.handle(invite());
    await flush();
    expect(s.opened).toEqual([]);
    // The caller is told the call is cancelled, not busy, and the hold taken for it is given back.
    expect(s.channel.sent('call:end')).toEqual([
      { callId: 'call-0001-aaaa', reason: 'cancelled', relayed: false },
    ]);
    expect([s.host.busy, s.ringing()]).toEqual([false, false]);
  });
});
