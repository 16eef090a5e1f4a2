/*
 * Drives `Push` through a `FakePushPort`, on which each test sets how the platform behaves and
 * then reads back what reached it: channels, prompts, listeners and shown calls. Most tests go
 * through `started()`, because the message and token listeners are attached during `init()`.
 * Message handling runs on promises that `deliver` does not hand back, so those tests wait with
 * `settle()` before looking. The last group covers `initWithin`, where the order of the time limit
 * and the end of init decides whether a token is emitted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CALL_NOTIFICATION_ID, Push } from './push.ts';
import { FakePushPort } from '../testing/fake_push.ts';

// Fake timers left on would freeze the `setTimeout` inside `settle()` in a later test, and a
// console spy left on would go on swallowing output.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default port is built anew on each call, so tests share no state. A port whose settings
 * matter during init must be prepared first and passed in.
 */
async function started(port = new FakePushPort()): Promise<{ push: Push; port: FakePushPort }> {
  const push = new Push(port);
  await push.init();
  return { push, port };
}

/** Lets the port's listeners and the promises they start run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Push without a push configuration', () => {
  it('logs the one debug line and stays off: no token, no prompts, no channels, nothing to clear', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const port = new FakePushPort();
    // `init()` catches this failure and returns before the channels and listeners are set up,
    // which is what the zero counts below rely on.
    port.initResult = new Error('no google-services');
    const push = new Push(port);
    const tokens: string[] = [];
    push.tokenChanges.subscribe((t) => tokens.push(t));

    await push.init();
    await push.requestPermissions();
    await push.clearCall();
    port.refreshToken('late');

    // Comparing the whole call list also pins the count at one. The part in parentheses is
    // `String(e)`, hence the "Error: " prefix.
    expect(debug.mock.calls).toEqual([
      ['Chưa cấu hình Firebase: tắt thông báo đẩy (Error: no google-services)'],
    ]);
    expect(push.ready).toBe(false);
    expect(await push.token()).toBeNull();
    expect(port.prompts).toEqual([]);
    expect(port.initLocalCalls).toBe(0);
    expect(port.listeners).toBe(0);
    expect(tokens).toEqual([]);
  });
});

describe('Push with push configured', () => {
  it('creates the two channels, forwards token refreshes and asks for both permissions', async () => {
    const { push, port } = await started();
    const tokens: string[] = [];
    push.tokenChanges.subscribe((t) => tokens.push(t));
    port.refreshToken('push-token-2');
    await push.requestPermissions();

    expect([...port.channels.values()]).toEqual([
      expect.objectContaining({
        id: 'viec',
        name: 'Việc và tin nhắn',
        description: 'Có việc mới, thợ báo giá, cập nhật việc.',
        importance: 'high',
        sound: 'notification',
      }),
      expect.objectContaining({
        id: 'goi',
        name: 'Cuộc gọi trong app',
        description: 'Cuộc gọi đến từ khách hoặc thợ.',
        importance: 'max',
        sound: 'ringtone',
      }),
    ]);
    for (const c of port.channels.values())
      expect(c).toMatchObject({ badge: true, vibration: true, lights: false, bypassDnd: false });
    // Just the refreshed token: a plain `init()` does not emit the current one.
    expect(tokens).toEqual(['push-token-2']);
    expect(await push.token()).toBe('push-token-2');
    // The order counts: the full-screen prompt is asked after the notification prompt has been
    // answered.
    expect(port.prompts).toEqual(['notifications', 'full_screen']);
  });

  it('a token that cannot be had is none, so the device registers without one', async () => {
    const port = new FakePushPort();
    port.currentToken = new Error('SERVICE_NOT_AVAILABLE');
    const { push } = await started(port);
    expect(await push.token()).toBeNull();
  });

  it('a failing permission prompt is logged and does not fail the caller', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { push, port } = await started();
    // Replaced after init, which works because `Push` looks the method up on the port at each
    // call.
    port.requestNotificationPermission = () => Promise.reject(new Error('activity gone'));
    await expect(push.requestPermissions()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalled();
  });

  // In the last row the name trims to an empty string, so `||` picks the same fallback as a
  // missing name.
  it.each([
    ['with a name', { event: 'call:incoming', fromName: 'Chị Lan' }, 'Chị Lan đang gọi trong app Mivana'],
    ['without a name', { event: 'call:incoming' }, 'Có người đang gọi trong app Mivana'],
    ['with an empty name', { event: 'call:incoming', fromName: '  ' }, 'Có người đang gọi trong app Mivana'],
  ])('a "call:incoming" message in the background %s rings full-screen', async (_, data, body) => {
    const { port } = await started();
    port.deliver(data, true);
    await settle();
    // An exact match, so a field added to or changed in `callNotification` has to be changed here
    // too.
    expect([...port.shown.values()]).toEqual([
      {
        id: CALL_NOTIFICATION_ID,
        title: 'Cuộc gọi đến',
        body,
        payload: 'call',
        channelId: 'goi',
        channelName: 'Cuộc gọi trong app',
        importance: 'max',
        priority: 'max',
        sound: true,
        vibration: true,
        category: 'call',
        fullScreen: true,
        ongoing: true,
        autoCancel: true,
        showWhen: true,
        timeoutMs: 30000,
        audioUsage: 'notification',
        smallIcon: '@mipmap/ic_launcher',
      },
    ]);
  });

  it('a second call replaces the first; "call:end" removes it in the background and in front alike', async () => {
    const { push, port } = await started();
    // Both calls use CALL_NOTIFICATION_ID, so the second takes the place of the first instead of
    // ringing beside it.
    port.deliver({ event: 'call:incoming', fromName: 'A' }, true);
    port.deliver({ event: 'call:incoming', fromName: 'B' }, true);
    await settle();
    expect([...port.shown.values()].map((n) => n.body)).toEqual(['B đang gọi trong app Mivana']);

    port.deliver({ event: 'call:end' }, true);
    await settle();
    expect(port.shown.size).toBe(0);

    port.deliver({ event: 'call:incoming', fromName: 'C' }, true);
    await settle();
    // In front, `_onMessage` calls `clearCall` directly instead of going through the background
    // handler.
    port.deliver({ event: 'call:end' }, false);
    await settle();
    expect(port.shown.size).toBe(0);

    // In front the call screen takes the call: nothing rings from the message itself.
    port.deliver({ event: 'call:incoming', fromName: 'D' }, false);
    // Needed although nothing should appear: without the wait, the check could pass before a
    // wrongly started handler had shown anything.
    await settle();
    expect(port.shown.size).toBe(0);

    port.deliver({ event: 'call:incoming', fromName: 'E' }, true);
    await settle();
    await push.clearCall();
    expect(port.shown.size).toBe(0);
  });
});

describe('Push.initWithin at start-up', () => {
  it('gives up waiting after the limit; a late init still turns push on and hands its token over', async () => {
    // Must come before `initWithin`, so that its limit is set on the fake clock.
    vi.useFakeTimers();
    const port = new FakePushPort();
    let release!: () => void;
    port.initResult = new Promise<void>((r) => (release = r));
    const push = new Push(port);
    const tokens: string[] = [];
    push.tokenChanges.subscribe((t) => tokens.push(t));

    let done = false;
    // Not awaited: the promise cannot settle until the test moves the clock.
    void push.initWithin(3000).then(() => (done = true));
    // At 2999 ms the limit of 3000 is still pending; one more millisecond fires it, marks the init
    // as late and ends the wait.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(push.ready).toBe(false);

    release();
    // Moves no time, but lets the promise steps after `release()` run: local setup, listeners,
    // then the late token.
    await vi.advanceTimersByTimeAsync(0);
    expect(push.ready).toBe(true);
    expect(tokens).toEqual(['push-token-1']);
  });

  it('an init that breaks after the Firebase step ends the wait at once, logged, never unhandled', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const port = new FakePushPort();
    // `init()` catches a failing port init but not this one, so it rejects and the `catch` in
    // `initWithin` logs it. That also settles the race early.
    port.initLocal = () => Promise.reject(new Error('channel refused'));
    const push = new Push(port);
    const t0 = Date.now();
    await push.initWithin(3000);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(push.ready).toBe(false);
    expect(errors).toHaveBeenCalledWith('push init failed', expect.any(Error));
  });

  it('a quick init resolves without waiting for the limit, with no token handed over twice', async () => {
    const push = new Push(new FakePushPort());
    const tokens: string[] = [];
    push.tokenChanges.subscribe((t) => tokens.push(t));
    const t0 = Date.now();
    await push.initWithin(3000);
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(push.ready).toBe(true);
    // Init beat the limit, so nothing is emitted; the caller can ask `token()` itself.
    expect(tokens).toEqual([]);
  });
});
