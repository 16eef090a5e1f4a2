/*
 * Drives NativePush against in-memory plugins and checks the calls it makes and the events it
 * passes on. phone() builds a port with its own call log and listener table; a test acts on the
 * port, fires plugin events by name and compares what was recorded. Listener handles and app state
 * arrive through promises, so the event tests let those settle with tick() before they judge the
 * result.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { NativePush, type AppStatePlugin, type LocalPlugin, type MessagingPlugin } from './push.native.ts';
import type { KaveloCallPlugin } from './kavelo_native.ts';
import { CHANNELS, callNotification } from '../core/push.ts';
import type { PushMessage } from './ports.ts';

type Listener = (event: unknown) => void;

/** The three plugins as the phone would answer, recording every call. */
function phone(opts: { channels?: string[]; fullScreen?: boolean; active?: boolean } = {}) {
  // One log for all the plugins, in call order, so a test can check the order across them as well
  // as the arguments.
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, Set<Listener>>();
  const messaging = {
    getToken: async () => ({ token: 'fcm-1' }),
    requestPermissions: async () => {
      calls.push(['messaging.requestPermissions', null]);
      return { receive: 'granted' };
    },
    // The listener is in the set as soon as this is called, but its handle comes through a
    // promise, which leaves a gap in which a caller can unsubscribe without having the handle yet.
    addListener: async (name: string, fn: Listener): Promise<PluginListenerHandle> => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(fn);
      return { remove: async () => void set.delete(fn) };
    },
  } as unknown as MessagingPlugin;
  const local: LocalPlugin = {
    listChannels: async () => ({
      channels: (opts.channels ?? []).map((id) => ({ id, name: id })),
    }),
    createChannel: async (c) => void calls.push(['local.createChannel', c]),
  };
  const native: KaveloCallPlugin = {
    initFirebase: async () => void calls.push(['native.initFirebase', null]),
    createCallChannel: async (c) => void calls.push(['native.createCallChannel', c]),
    showCall: async (o) => void calls.push(['native.showCall', o]),
    clearCall: async (o) => void calls.push(['native.clearCall', o]),
    // Not logged, since it only asks; the default of false sends the port on to the request.
    canUseFullScreenIntent: async () => ({ value: opts.fullScreen ?? false }),
    requestFullScreenIntent: async () => void calls.push(['native.requestFullScreenIntent', null]),
  };
  const app: AppStatePlugin = { getState: async () => ({ isActive: opts.active ?? true }) };
  // Returns before any promise work a listener started has finished; a name without listeners does
  // nothing.
  const fire = (name: string, event: unknown) => {
    for (const fn of listeners.get(name) ?? []) fn(event);
  };
  const count = (name: string) => listeners.get(name)?.size ?? 0;
  return { port: new NativePush(messaging, local, native, app), calls, fire, count };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain such as getState().catch().then() has finished when this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('NativePush', () => {
  // The channel's sound picks the plugin: 'ringtone' goes to the app plugin, anything else to
  // local notifications. The importance words turn into numbers on the way, 'high' to 4 and 'max'
  // to 5.
  it('creates the job channel through local notifications and the ringing one through the app plugin', async () => {
    const { port, calls } = phone();
    await port.initLocal(CHANNELS);
    expect(calls).toEqual([
      [
        'local.createChannel',
        {
          id: 'viec',
          name: 'Việc và tin nhắn',
          description: 'Có việc mới, thợ báo giá, cập nhật việc.',
          importance: 4,
          visibility: 1,
          vibration: true,
          lights: false,
        },
      ],
      [
        'native.createCallChannel',
        {
          id: 'goi',
          name: 'Cuộc gọi trong app',
          description: 'Cuộc gọi đến từ khách hoặc thợ.',
          importance: 5,
          audioUsage: 'notification_ringtone',
          badge: true,
          vibration: true,
          lights: false,
          bypassDnd: false,
        },
      ],
    ]);
  });

  // Channels are matched by id alone: with both ids listed, the loop skips both and neither plugin
  // is asked to create one.
  it('leaves channels that exist alone', async () => {
    const { port, calls } = phone({ channels: ['viec', 'goi'] });
    await port.initLocal(CHANNELS);
    expect(calls).toEqual([]);
  });

  it('hands the call notification to the app plugin in its terms', async () => {
    const { port, calls } = phone();
    await port.showCall(callNotification({ fromName: 'Chị Lan' }));
    await port.clearCall(9001);
    // objectContaining checks the renamed and converted fields, such as fullScreen to
    // fullScreenIntent and timeoutMs to timeoutAfterMs, and lets fields not listed here, such as
    // payload, pass unchecked.
    expect(calls).toEqual([
      [
        'native.showCall',
        expect.objectContaining({
          id: 9001,
          title: 'Cuộc gọi đến',
          body: 'Chị Lan đang gọi trong app Mivana',
          channelId: 'goi',
          importance: 5,
          priority: 2,
          category: 'call',
          fullScreenIntent: true,
          ongoing: true,
          autoCancel: true,
          timeoutAfterMs: 30000,
          smallIcon: '@mipmap/ic_launcher',
        }),
      ],
      ['native.clearCall', { id: 9001 }],
    ]);
  });

  it.each([
    [false, ['messaging.requestPermissions', 'native.requestFullScreenIntent']],
    [true, ['messaging.requestPermissions']],
  ])('full-screen allowed %s: opens its settings only when not', async (fullScreen, expected) => {
    const { port, calls } = phone({ fullScreen });
    await port.requestNotificationPermission();
    await port.requestFullScreenPermission();
    expect(calls.map(([name]) => name)).toEqual(expected);
  });

  it.each([
    [true, false],
    [false, true],
  ])(
    'a data message with the app active=%s comes as background=%s; other shapes are dropped',
    async (active, background) => {
      const { port, fire } = phone({ active });
      const got: PushMessage[] = [];
      port.onMessage((m) => got.push(m));
      await tick();
      // Only the first event has an object as its data; the string and the missing value are
      // dropped before the app state is even asked for.
      fire('notificationReceived', { notification: { data: { event: 'call:end' } } });
      fire('notificationReceived', { notification: { data: 'not a map' } });
      fire('notificationReceived', { notification: {} });
      // The port awaits getState() before it hands a message on, so got is still empty right after
      // fire().
      await tick();
      expect(got).toEqual([{ data: { event: 'call:end' }, background }]);
    },
  );

  it('token refreshes arrive until unsubscribed, even when unsubscribed before the plugin answered', async () => {
    const { port, fire, count } = phone();
    const tokens: string[] = [];
    const off = port.onTokenRefresh((t) => tokens.push(t));
    const early = port.onTokenRefresh(() => tokens.push('never'));
    early();
    // early() ran before its handle arrived and could only mark itself gone. This wait lets the
    // handle come and be removed; without it the next event would still push 'never'.
    await tick();
    fire('tokenReceived', { token: 'fcm-2' });
    off();
    await tick();
    fire('tokenReceived', { token: 'fcm-3' });
    expect(tokens).toEqual(['fcm-2']);
    // Zero shows that both listeners were taken off the plugin, not merely silenced.
    expect(count('tokenReceived')).toBe(0);
    expect(await port.token()).toBe('fcm-1');
  });
});
