/*
 * Drives the call screen, `startCall` and the job screen's call button in a rendered page, with
 * fakes for the server, the microphone and peer, and the realtime channel. `world` builds one
 * linked set of these, so a test can play the other party through `channel.emit` or
 * `media.peer.state` and then read what the app sent with `channel.sent`. Incoming calls are
 * pushed straight onto the stack, while outgoing ones go through `startCall`, either with a
 * hand-made context or from a real tap. Checks on `host.busy` follow the slot that lets one call
 * at a time hold the app.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { withServices } from '../../testing/core_session.ts';
import { CallSession } from '../../core/call.ts';
import type { Json } from '../../../lib/json.ts';
import { FakeChannel, FakeMedia } from '../../testing/fake_media.ts';
import { FakeServer } from '../../testing/fakes.ts';
import { answerOf } from '../../testing/contract_fixtures.ts';
import { frames, renderPage, testApp } from '../../testing/render.tsx';
import { CallHost } from '../../core/call_host.ts';
import { CallScreen, fmtTalk, forgetMicAnswer, startCall } from './call_screen.tsx';
import { JobScreen } from './job/job_screen.tsx';
import type { Choice, Dialogs } from './job/dialogs.tsx';

const CALL_ID = 'call-0001-aaaa';

// The microphone answer lives in a module variable and so outlasts a test. Without this reset, a
// "yes" given earlier would skip the dialog, and a later test would wait in vain for its `mic-yes`
// button.
beforeEach(() => forgetMicAnswer());
afterEach(() => vi.restoreAllMocks());

function world() {
  const server = new FakeServer()
    .on('GET', '/api/v1/auth/me', { json: answerOf('GET', '/auth/me', { id: 'w1' }) })
    .on('GET', '/api/v1/calls/ice', { json: { iceServers: [] } })
    .on('GET', '/api/v1/jobs/j1/messages', { json: [] });
  const media = new FakeMedia();
  const channel = new FakeChannel();
  const base = testApp(server, { media });
  const host = new CallHost(media, { api: base.api, realtime: channel });
  // The spread comes first so that this host replaces whatever `calls` the base app had. Screens
  // then place calls on the same host and channel that the tests inspect.
  const app = { ...base, calls: host };
  return { server, session: withServices(app), media, channel, host, app };
}

type World = ReturnType<typeof world>;

/**
 * A function rather than a constant, so that the 30 seconds of ringing count from the moment a
 * test asks for the invite, not from when the module was loaded.
 */
const invite = (): Json => ({
  callId: CALL_ID,
  jobId: 'j1',
  from: { name: 'Chị Lan' },
  sdpOffer: 'v=0 their offer',
  ringUntil: new Date(Date.now() + 30_000).toISOString(),
});

/** A call screen pushed above an empty first page, as the root pushes it. */
async function showIncoming(w: World = world()) {
  const r = await renderPage(<div />, w.app);
  const call = CallSession.incoming(w.host.deps(), invite());
  const closed = r.stack.push(<CallScreen call={call} myId="w1" />);
  await expect.element(r.screen.getByTestId('call-screen')).toBeVisible();
  // `closed` travels inside an object because a promise returned bare from an async function would
  // be awaited, and this helper would then not finish until the call screen had closed.
  return { ...w, ...r, call, closed, status: r.screen.getByTestId('call-status') };
}

/** The worker says yes to any dialog. */
const yes: Pick<Dialogs, 'choose'> = {
  choose: async <T extends string>(_title: string, _message: string, choices: Choice<T>[]) =>
    choices.find((c) => c.answer === 'yes')?.answer ?? null,
};

// Part seconds are cut, not rounded: 59,999 ms gives floor(59.999) = 59, so 01:00 appears once the
// whole minute has passed.
test.each([
  [0, '00:00'],
  [59_000, '00:59'],
  [59_999, '00:59'],
  [600_000, '10:00'],
  [3_725_000, '62:05'],
])('talking time of %i ms shows %s', (ms, text) => {
  expect(fmtTalk(ms)).toBe(text);
});

describe('CallScreen', () => {
  test('ringing, answered, muted, on the loudspeaker, connected, hung up', async () => {
    const { screen, status, call, media, channel, back, closed } = await showIncoming();
    await expect.element(screen.getByTestId('call-peer')).toHaveTextContent('Chị Lan');
    await expect.element(status).toHaveTextContent('Cuộc gọi đến');
    await expect.element(screen.getByText('Gọi trong app, không ghi âm.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Từ chối' })).toBeVisible();

    await screen.getByRole('button', { name: 'Bắt máy' }).click();
    await expect.element(status).toHaveTextContent('Đang kết nối…');
    await screen.getByRole('button', { name: 'Tắt micro' }).click();
    await expect
      .element(screen.getByRole('button', { name: 'Mở micro' }))
      .toHaveAttribute('aria-pressed', 'true');
    // This button names the route in use, so it reads "Loa trong" while `speakerOn` is false. The
    // microphone button does the reverse and names what the next tap will do.
    await screen.getByRole('button', { name: 'Loa trong' }).click();
    await expect.element(screen.getByRole('button', { name: 'Loa ngoài' })).toBeVisible();
    expect(media.streams[0]!.tracks[0]!.enabled).toBe(false);
    expect(media.outputs[0]!.routes.at(-1)).toBe(true);

    media.peer.state('connected');
    // The clock is already running, so the pattern takes anything from 00:00 to 00:09 rather than
    // one exact time.
    await expect.element(status).toHaveTextContent(/^00:0\d$/);
    // The back action cannot leave a running call.
    back.press();
    // A refused back press changes nothing that could be waited for. These frames give a wrongly
    // allowed one time to take the screen away before the check.
    await frames(4);
    await expect.element(screen.getByTestId('call-screen')).toBeVisible();

    await screen.getByRole('button', { name: 'Gác máy' }).click();
    await expect.element(status).toHaveTextContent('Đã kết thúc');
    expect(channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason: 'completed', relayed: false }]);
    expect(call.phase).toBe('ended');
    // The back guard reads the phase at the time of the press, so the same action that was refused
    // above now closes the screen and settles `closed`.
    back.press();
    await closed;
  });

  test('the avatar, name and status keep their place from ringing to the end, whatever the buttons below', async () => {
    const { screen, media, channel, closed } = await showIncoming();
    // The page has risen into place.
    await expect.poll(() => document.getAnimations().length).toBe(0);
    const avatar = screen.getByTestId('call-screen').element().querySelector('.kv-call-avatar')!;
    const box = () => {
      const a = avatar.getBoundingClientRect();
      return [a.top, a.width, a.height];
    };
    const ringing = box();
    expect(ringing.slice(1)).toEqual([96, 96]);
    await screen.getByRole('button', { name: 'Bắt máy' }).click();
    await expect.element(screen.getByRole('button', { name: 'Gác máy' })).toBeVisible();
    // Two round buttons have given way to three, and the end puts block buttons there. The
    // comparison is exact, so a controls box that changed height by even a pixel would move the
    // avatar's top and fail here.
    expect(box()).toEqual(ringing);
    media.peer.state('connected');
    await expect.element(screen.getByTestId('call-status')).toHaveTextContent(/^00:0\d$/);
    expect(box()).toEqual(ringing);
    channel.emit('call:end', { callId: CALL_ID, reason: 'completed' });
    await expect.element(screen.getByTestId('call-close')).toBeVisible();
    expect(box()).toEqual(ringing);
    await screen.getByTestId('call-close').click();
    await closed;
  });

  test('an incoming call ended as missed says so, with no message button', async () => {
    const { screen, status, channel, closed } = await showIncoming();
    channel.emit('call:end', { callId: CALL_ID, reason: 'missed' });
    await expect.element(status).toHaveTextContent('Không ai bắt máy');
    // "missed" is among the reasons that offer a message, so it is the check on `call.outgoing`
    // that keeps the button away here. The status awaited above shows that the ended phase is
    // already drawn, so null does not just mean too early.
    expect(screen.getByTestId('call-chat').query()).toBeNull();
    await screen.getByTestId('call-close').click();
    await closed;
  });

  test.each([
    ['ringing', 'cancelled'],
    ['active', 'completed'],
  ])('a screen destroyed while %s hangs up with %s', async (phase, reason) => {
    const w = world();
    const r = await renderPage(<div />, w.app);
    const call = CallSession.incoming(w.host.deps(), invite());
    if (phase === 'active') {
      await call.accept();
      w.media.peer.state('connected');
    }
    // Not awaited, since this screen goes by unmounting the whole root rather than by being
    // closed.
    void r.stack.push(<CallScreen call={call} myId="w1" />);
    await expect.element(r.screen.getByTestId('call-screen')).toBeVisible();
    r.screen.unmount();
    // Nothing is awaited after the unmount, so the effect's cleanup must call `hangUp`, and that
    // must send its message, synchronously. The reason depends on whether the call had connected.
    expect(w.channel.sent('call:end')).toEqual([{ callId: CALL_ID, reason, relayed: false }]);
  });
});

describe('startCall', () => {
  test('a call refused as busy opens ended with "Không gọi được.", and "Nhắn tin" leads to the chat', async () => {
    const w = world();
    w.channel.answer('call:invite', { ok: false, code: 'BUSY' });
    const r = await renderPage(<div />, w.app);
    const ctx = { host: w.host, nav: r.stack.rootNav, dialogs: yes, notices: r.notices, alive: () => true };
    // Kept as a promise because `startCall` does not return until the call screen has closed.
    // Awaiting it here would block the test before it could tap anything.
    const done = startCall(ctx, 'j1', 'Khách', 'w1');
    const status = r.screen.getByTestId('call-status');
    // This text comes from the call's own `message`, which `statusText` prefers to the general
    // wording for the end reason.
    await expect.element(status).toHaveTextContent('Không gọi được.');
    // The tallest set of buttons still fits the room every phase keeps for them.
    const controls = r.screen.getByTestId('call-screen').element().querySelector('.kv-call-controls')!;
    await expect.element(r.screen.getByTestId('call-chat')).toBeVisible();
    expect(controls.getBoundingClientRect().height).toBe(120);
    // Ended: its screen stays until closed, but it holds no other call back.
    expect(w.host.busy).toBe(false);
    // The tap pushes the chat and then pops the call screen, which lets `done` settle while the
    // chat stays open.
    await r.screen.getByTestId('call-chat').click();
    await done;
    await expect.element(r.screen.getByTestId('chat-input')).toBeVisible();
    await expect.poll(() => r.screen.getByTestId('call-screen').query()).toBeNull();
    expect(w.host.busy).toBe(false);
    // A refused call is already ended when its screen goes, so the cleanup must not send a hang-up
    // for it.
    expect(w.channel.sent('call:end')).toEqual([]);
  });

  test('a microphone that cannot open: the notice, no screen, and the next call may go', async () => {
    const w = world();
    w.media.micError = new Error('NotAllowedError');
    const r = await renderPage(<div />, w.app);
    const ctx = { host: w.host, nav: r.stack.rootNav, dialogs: yes, notices: r.notices, alive: () => true };
    await startCall(ctx, 'j1', 'Khách', 'w1');
    expect(r.notices.current?.text).toBe('Không mở được micro. Kiểm tra quyền micro của app.');
    expect(r.stack.entries).toEqual([]);
    expect([w.host.busy, w.media.released]).toEqual([false, true]);
    // The microphone is opened before the other party is invited, so a failure there must leave
    // the channel untouched.
    expect(w.channel.requests).toEqual([]);
  });
});

describe('"Gọi khách" on the job screen', () => {
  async function jobScreen(more: Record<string, unknown> = {}) {
    const w = world();
    w.server.on('GET', '/api/v1/jobs/j1', {
      json: answerOf('GET', '/jobs/j1', {
        id: 'j1',
        state: 'negotiating',
        nextStates: [],
        offers: [{ workerId: 'w1', status: 'contacted' }],
        ...more,
      }),
    });
    // Stubbed before the sign-in below, so that signing in cannot open a real connection through
    // it.
    vi.spyOn(w.session.realtime, 'connect').mockResolvedValue();
    await w.session.signIn('tok');
    const r = await renderPage(<JobScreen id="j1" />, w.app);
    const button = r.screen.getByTestId('job-call');
    await expect.element(button).toBeVisible();
    return { ...w, ...r, button };
  }

  test('the microphone explanation answered "Không" places no call and shows again next time', async () => {
    const { screen, button, channel } = await jobScreen();
    await button.click();
    await expect.element(screen.getByText('Cho phép dùng micro')).toBeVisible();
    await screen.getByTestId('mic-no').click();
    // The first call is over once its dialog has gone.
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
    expect(channel.requests).toEqual([]);

    // "Không" stores false, and `explainMic` skips its question just for true, so this tap asks
    // again. The wait above matters too: a tap while the first attempt still held the slot would
    // be dropped without a sign.
    await button.click();
    await screen.getByTestId('mic-yes').click();
    await expect.element(screen.getByTestId('call-status')).toHaveTextContent('Đang gọi…');
    expect(channel.sent('call:invite')).toEqual([
      { jobId: 'j1', callId: expect.any(String), sdpOffer: 'v=0 offer' },
    ]);
    await screen.getByTestId('call-hangup').click();
    await screen.getByTestId('call-close').click();
    await expect.poll(() => screen.getByTestId('call-screen').query()).toBeNull();

    // Once accepted, not asked again in this run; two quick taps place one call.
    const el = button.element() as HTMLElement;
    // Plain DOM clicks, both in one turn with no wait between them. `startCall` reserves the slot
    // before its first await, so the second tap finds it taken and gets null.
    el.click();
    el.click();
    await expect.element(screen.getByTestId('call-status')).toHaveTextContent('Đang gọi…');
    await frames(6);
    // One invite from the first half of the test and one from the two taps together; a third would
    // mean that the double tap placed two calls.
    expect(channel.sent('call:invite')).toHaveLength(2);
    expect(screen.getByText('Cho phép dùng micro').query()).toBeNull();
  });

  test.each([
    [
      'the customer the worker was chosen by: their name',
      { state: 'agreed', workerId: 'w1', customerName: 'Chị Lan' },
      'Chị Lan',
    ],
    ['a customer the record names nobody for: "Khách"', {}, 'Khách'],
  ])('the call shows %s, as the chat does', async (_, more, name) => {
    const { screen, button } = await jobScreen(more);
    await button.click();
    await screen.getByTestId('mic-yes').click();
    await expect.element(screen.getByTestId('call-peer')).toHaveTextContent(name);
    await screen.getByTestId('call-hangup').click();
    await screen.getByTestId('call-close').click();
  });

  test('a call whose job screen went while it was being placed is hung up, not left running unseen', async () => {
    const w = await jobScreen();
    const ice = w.server.hold('GET', '/api/v1/calls/ice');
    await w.button.click();
    await w.screen.getByTestId('mic-yes').click();
    // The unmount must fall while `CallSession.start` is waiting for this held answer. Any
    // earlier, and the `alive` check after the microphone question would stop the attempt with no
    // call to hang up.
    await expect.poll(() => w.server.callsTo('GET', '/api/v1/calls/ice').length).toBe(1);
    w.screen.unmount();
    // Lets the start finish. `startCall` then finds its opener gone and hangs up instead of
    // pushing a screen, with "cancelled" as the call never connected.
    ice({ json: { iceServers: [] } });
    await expect
      .poll(() => w.channel.sent('call:end'))
      .toEqual([{ callId: expect.any(String), reason: 'cancelled', relayed: false }]);
    expect([w.media.released, w.host.busy]).toEqual([true, false]);
  });
});
