/*
 * Drives a LocationService on fake timers against a fake position source, realtime channel and
 * HTTP server, checking when positions are reported, by which route, and what message is left for
 * the user. Each test gets fresh fakes wired into one service, steers them (a new fix, a dropped
 * channel, an error answer), advances the clock and then counts sends, open streams and
 * notifications. The last group calls the static permission flow instead, with scripted dialogs,
 * and compares the exact dialogs shown and platform calls made.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Api } from './api.ts';
import type { Json } from '../../lib/json.ts';
import { GeoError, type GeoErrorKind, type GeoPermission } from '../platform/ports.ts';
import { FakeServer } from '../testing/fakes.ts';
import { FakeGeolocation, FakeNotifyHost } from '../testing/fake_geo.ts';
import { LocationService, WHY_LOCATION, type PermissionUi } from './location_service.ts';

/**
 * The heading is there to tell the two routes apart: the channel payload carries it, the HTTP body
 * does not.
 */
const HERE = { lat: 10.77, lng: 106.7, heading: 90 };

/** The realtime channel as the service sees it: a flag and acknowledged requests, answered by the test. */
class FakeChannel {
  /**
   * Tests flip this between ticks; while it is false, reports are expected as HTTP posts instead.
   */
  connected = true;
  /**
   * Read anew by each request, so replacing it changes the outcome of the next send only.
   */
  answer: Json = { ok: true };
  readonly sent: Json[] = [];
  async request(name: string, data: Json): Promise<Json> {
    // A wrong event name rejects here, before the payload is stored, so it is never counted as a
    // send.
    expect(name).toBe('worker:location');
    this.sent.push(data);
    return this.answer;
  }
}

let geo: FakeGeolocation;
let channel: FakeChannel;
let server: FakeServer;
let loc: LocationService;

const posts = () => server.callsTo('POST', '/api/v1/workers/me/location').map((c) => c.body);
/**
 * Adds both routes, so timing tests need not care which one carried a report. Attempts count, even
 * those answered with an error.
 */
const sends = () => channel.sent.length + posts().length;
/** Lets the awaited fetch and acknowledgements settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Comes before the service exists, so its intervals and retries land on the fake clock and show
  // up in getTimerCount.
  vi.useFakeTimers();
  geo = new FakeGeolocation();
  channel = new FakeChannel();
  server = new FakeServer().on('POST', '/api/v1/workers/me/location', { json: { ok: true } });
  // The service holds this same channel object, which is why later changes to its fields take
  // effect without rebuilding anything.
  loc = new LocationService(
    { api: new Api(server.baseUrl, () => 'tok', server.fetch), realtime: channel },
    geo,
  );
});

afterEach(() => {
  // Many tests end with the service still running; stopping it while the fake clock is installed
  // clears its timers there. It also runs after tests that already stopped the service or never
  // started it.
  loc.stop();
  vi.useRealTimers();
});

describe('LocationService reporting', () => {
  test('start twice opens one stream and one timer: one send now, one per 30 s', async () => {
    geo.last = HERE;
    loc.start();
    loc.start();
    await settle();
    expect(geo.openWatches).toBe(1);
    expect(geo.serviceListeners).toBe(1);
    expect(vi.getTimerCount()).toBe(1);
    expect(sends()).toBe(1);
    // Stopping 1 ms short of 30 s and then stepping 1 ms pins the period exactly: still one send
    // at 29,999 ms, two at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sends()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toBe(2);
  });

  test('setBusy(true) while running sends at once and then every 4 s; the same value again does nothing', async () => {
    geo.last = HERE;
    loc.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sends()).toBe(1);

    loc.setBusy(true);
    await settle();
    expect(sends()).toBe(2);
    // The period counts from the change at 10 s, so ticks fall at 14 s and 18 s and bring the
    // count from 2 to 4.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(sends()).toBe(4);

    await vi.advanceTimersByTimeAsync(2_000);
    loc.setBusy(true);
    await settle();
    expect(sends()).toBe(4);
    // The period was not restarted by the repeated value: the next tick is 2 s away, not 4.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sends()).toBe(5);

    loc.setBusy(false);
    // A 30 s period begun at this change would first tick 1 ms after this point, so the sixth send
    // has to come from the change itself. A leftover 4 s timer would push the count well past 6.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sends()).toBe(6);
  });

  test('setBusy while stopped only stores the value, which the next start uses', async () => {
    geo.last = HERE;
    loc.setBusy(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(loc.busy).toBe(true);
    loc.start();
    // One send at the start and one at 4 s; the idle period would give only the first.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(sends()).toBe(2);
  });

  test('with no position and no last known one nothing is sent and the message stays', async () => {
    loc.message = 'Máy chủ chưa trả lời.';
    const heard = vi.fn();
    loc.changes.subscribe(heard);
    loc.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sends()).toBe(0);
    // The reads fall at 0, 30 and 60 s: while no position is held, each tick asks the platform
    // again.
    expect(geo.calls.filter((c) => c === 'lastKnown')).toHaveLength(3);
    expect(loc.message).toBe('Máy chủ chưa trả lời.');
    expect(heard).not.toHaveBeenCalled();
  });

  // Zero is a real heading, due north, and must survive, while a negative one is left out. toEqual
  // ignores undefined properties, so the last row would also accept a heading key set to
  // undefined.
  test.each([
    [90, { point: { lat: HERE.lat, lng: HERE.lng }, heading: 90 }],
    [0, { point: { lat: HERE.lat, lng: HERE.lng }, heading: 0 }],
    [-1, { point: { lat: HERE.lat, lng: HERE.lng } }],
  ])('a heading of %d goes over the channel as %j', async (heading, payload) => {
    geo.last = { ...HERE, heading };
    loc.start();
    await settle();
    expect(channel.sent).toEqual([payload]);
  });

  test('while the channel is down reports go by HTTP without heading, and by the channel once it is back', async () => {
    channel.connected = false;
    geo.last = HERE;
    loc.setBusy(true);
    loc.start();
    await settle();
    expect(posts()).toEqual([{ lat: HERE.lat, lng: HERE.lng }]);
    expect(server.calls[0]!.headers['idempotency-key']).toBeTruthy();
    expect(loc.message).toBeNull();

    channel.connected = true;
    await vi.advanceTimersByTimeAsync(4_000);
    // Still the single post from before: the tick at 4 s uses the channel alone and does not send
    // twice.
    expect(posts()).toHaveLength(1);
    expect(channel.sent).toEqual([{ point: { lat: HERE.lat, lng: HERE.lng }, heading: 90 }]);
  });

  test('after stop and a later start the first send uses the kept position', async () => {
    loc.start();
    geo.move(HERE);
    loc.stop();
    expect(geo.openWatches).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(loc.last).toEqual(HERE);

    // Drops the calls of the first start, so the check below sees only what the second start asked
    // for.
    geo.calls.length = 0;
    loc.start();
    await settle();
    expect(channel.sent.at(-1)).toEqual({ point: { lat: HERE.lat, lng: HERE.lng }, heading: 90 });
    expect(geo.calls).not.toContain('lastKnown');
  });

  test('a failed send sets its message; the next good one clears it', async () => {
    geo.last = HERE;
    const heard = vi.fn();
    loc.changes.subscribe(heard);
    channel.answer = { ok: false, message: 'Vị trí không hợp lệ.' };
    loc.start();
    await settle();
    expect(loc.message).toBe('Vị trí không hợp lệ.');

    channel.connected = false;
    // This test relies on the later registration replacing the success answer set up in
    // beforeEach.
    server.on('POST', '/api/v1/workers/me/location', {
      status: 503,
      json: { code: 'UNAVAILABLE', message: 'Máy chủ đang bận.' },
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loc.message).toBe('Máy chủ đang bận.');

    channel.connected = true;
    channel.answer = { ok: true };
    await vi.advanceTimersByTimeAsync(30_000);
    expect(loc.message).toBeNull();
    // Three changes: the channel's refusal, the server's different text 30 s later, and the
    // clearing at 60 s.
    expect(heard).toHaveBeenCalledTimes(3);
  });
});

describe('LocationService position stream', () => {
  // The cast keeps the first column typed as GeoErrorKind; plain inference would widen it to
  // string, which the GeoError constructor call could not take.
  test.each([
    ['service_off', 'Định vị trên máy đang tắt. Hãy bật Vị trí để nhận việc.'],
    ['denied', 'Chưa cho phép vị trí. Tắt rồi bật lại "Sẵn sàng" để cấp quyền.'],
    ['other', 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.'],
  ] as [GeoErrorKind, string][])(
    'a %s error shows its message and re-opens the stream after 10 s; a fix clears it',
    async (kind, text) => {
      const heard = vi.fn();
      loc.changes.subscribe(heard);
      loc.start();
      geo.fail(new GeoError(kind));
      expect(loc.message).toBe(text);
      // No position is set, so the start itself reports nothing and the one notification belongs
      // to the error.
      expect(heard).toHaveBeenCalledTimes(1);
      expect(geo.openWatches).toBe(0);

      await vi.advanceTimersByTimeAsync(9_999);
      // watchesOpened counts streams ever opened, openWatches those open now. The failed stream is
      // closed at once, and its replacement appears exactly at 10,000 ms.
      expect(geo.watchesOpened).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(geo.watchesOpened).toBe(2);
      expect(geo.openWatches).toBe(1);

      geo.move(HERE);
      expect(loc.message).toBeNull();
      expect(heard).toHaveBeenCalledTimes(2);
    },
  );

  test('the location service coming back on re-opens a failed stream at once, once', async () => {
    loc.start();
    geo.fail(new GeoError('service_off'));
    geo.setService(true);
    expect(geo.watchesOpened).toBe(2);
    // The stream is healthy by now, so a repeated "on" signal must not open another beside it.
    geo.setService(true);
    expect(geo.watchesOpened).toBe(2);
    // The pending retry went with the re-opening.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(geo.watchesOpened).toBe(2);
  });

  test('stop cancels a pending retry and the service subscription; the message is kept', async () => {
    loc.start();
    geo.fail(new GeoError('denied'));
    loc.stop();
    expect(geo.serviceListeners).toBe(0);
    // Far beyond the 10 s retry delay, so a surviving retry would have opened a second stream.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(geo.watchesOpened).toBe(1);
    expect(loc.message).toBe('Chưa cho phép vị trí. Tắt rồi bật lại "Sẵn sàng" để cấp quyền.');
  });

  // This error comes from the one-off read, not the stream, yet maps to the same text as a
  // service_off stream error.
  test('a failing last-known read sets the message from its kind and sends nothing', async () => {
    geo.lastKnownError = new GeoError('service_off');
    loc.start();
    await settle();
    expect(sends()).toBe(0);
    expect(loc.message).toBe('Định vị trên máy đang tắt. Hãy bật Vị trí để nhận việc.');
  });
});

/** The dialogs, answered by the test, with what they showed kept for checking. */
function fakeUi(answer: boolean, mounted = true) {
  const shown: string[][] = [];
  // An alert is recorded as three strings and a confirm as four, so comparing the rows also proves
  // which kind of dialog appeared.
  const ui: PermissionUi = {
    async alert(title, text, button) {
      shown.push([title, text, button]);
    },
    async confirm(title, text, no, yes) {
      shown.push([title, text, no, yes]);
      return answer;
    },
    mounted: () => mounted,
  };
  return { ui, shown };
}

/**
 * Same order as confirm records its arguments: title, text, refusing button, accepting button.
 */
const WHY = ['Vì sao cần vị trí?', WHY_LOCATION, 'Không', 'Cho phép'];

describe('LocationService.ensurePermission', () => {
  test('the location service off: the one-button dialog, then false without asking for permission', async () => {
    geo.enabled = false;
    const { ui, shown } = fakeUi(true);
    const notify = new FakeNotifyHost();
    expect(await LocationService.ensurePermission(ui, geo, notify)).toBe(false);
    expect(shown).toEqual([
      ['Bật định vị', 'Hãy bật GPS (Vị trí) trên máy để nhận việc gần bạn.', 'Đã hiểu'],
    ]);
    // The exact list matters: checkPermission is absent, so the flow ended at the service check.
    expect(geo.calls).toEqual(['serviceEnabled']);
    expect(notify.requests).toBe(0);
  });

  // Columns after the label: permission at the start, the user's answer to the explanation, what a
  // platform request would yield, expected result, dialogs, calls. In the "Không" row a request
  // would be granted, so false can only come from the answer. A permanent denial leads to the app
  // settings and still gives false, even though the user agreed.
  test.each<[string, GeoPermission, boolean, GeoPermission, boolean, string[][], string[]]>([
    ['granted', 'granted', true, 'granted', true, [], ['serviceEnabled', 'checkPermission']],
    ['denied, "Không"', 'denied', false, 'granted', false, [WHY], ['serviceEnabled', 'checkPermission']],
    [
      'denied, "Cho phép", granted',
      'denied',
      true,
      'granted',
      true,
      [WHY],
      ['serviceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'never asked, "Cho phép", refused',
      'prompt',
      true,
      'denied',
      false,
      [WHY],
      ['serviceEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied for ever, "Cho phép"',
      'denied_forever',
      true,
      'granted',
      false,
      [WHY],
      ['serviceEnabled', 'checkPermission', 'openAppSettings'],
    ],
  ])('%s', async (_, permission, answer, onRequest, result, dialogs, calls) => {
    geo.permission = permission;
    geo.grantOnRequest = onRequest;
    const { ui, shown } = fakeUi(answer);
    const notify = new FakeNotifyHost();
    expect(await LocationService.ensurePermission(ui, geo, notify)).toBe(result);
    expect(shown).toEqual(dialogs);
    expect(geo.calls).toEqual(calls);
    // Notification permission is requested once location is granted, and not at all when the flow
    // ends false.
    expect(notify.requests).toBe(result ? 1 : 0);
  });

  test('a screen gone before the explanation shows no dialog and answers false', async () => {
    geo.permission = 'denied';
    const { ui, shown } = fakeUi(true, false);
    expect(await LocationService.ensurePermission(ui, geo, new FakeNotifyHost())).toBe(false);
    expect(shown).toEqual([]);
  });

  // The rejection must be absorbed on both paths: the location result stays true, while asking for
  // notifications directly turns the failure into false.
  test('a failing notification request neither blocks nor breaks going available', async () => {
    const notify = new FakeNotifyHost();
    notify.request = () => Promise.reject(new Error('no activity'));
    expect(await LocationService.ensurePermission(fakeUi(true).ui, geo, notify)).toBe(true);
    expect(await LocationService.requestNotify(notify)).toBe(false);
  });
});
