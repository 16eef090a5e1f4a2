/*
 * Finds out whether job requests and calls can reach the phone, and words the result as one line
 * per check. A run first marks all lines as running, then lets the groups of checks work side by
 * side, except that the server request waits for the sound test to end. Each group returns
 * finished lines, which are passed to the caller only while its screen is still open. The wait for
 * the channel is one shared promise, so the socket line and the round trip judge the same outcome.
 * Timers, clock, server and phone are all reached through the dependencies passed in, and the
 * finished lines can be reduced to a single sentence for the top of the list.
 */
import type { Emitter } from '../../../core/emitter.ts';
import { str } from '../../../../lib/json.ts';
import type { RtEvent } from '../../../core/realtime.ts';
import type { GeoPermission, Ringtone, Vibration } from '../../../platform/ports.ts';
import type { PhoneSetup, PhoneState } from '../../../platform/phone_setup.ts';

/** `phone`: the line can only be checked on the phone (shown so in the browser). */
export type LineState = 'running' | 'ok' | 'warn' | 'fail' | 'phone';

/** What a line's button does; the screen carries it out. */
export type Fix = 'notifications' | 'fullScreen' | 'battery' | 'appSettings';

/**
 * The screen shows the lines in this order. A key added here needs a title, which the compiler
 * demands, and also a check that tells it; without one its line would stay running and hold the
 * summary at running too.
 */
export const LINE_KEYS = [
  'socket',
  'roundTrip',
  'push',
  'notifications',
  'fullScreen',
  'location',
  'battery',
  'ringtone',
  'vibration',
] as const;
export type LineKey = (typeof LINE_KEYS)[number];

export interface Line {
  key: LineKey;
  state: LineState;
  /** What is right, or what is wrong and how to mend it. */
  detail: string;
  /**
   * Set where a settings page can mend the problem; otherwise the detail text alone says what to
   * do.
   */
  fix?: Fix;
}

/**
 * The detail of a failed round trip quotes the socket title, so the two must change together.
 */
export const LINE_TITLES: Readonly<Record<LineKey, string>> = {
  socket: 'Kết nối máy chủ',
  roundTrip: 'Nhận yêu cầu thử từ máy chủ',
  push: 'Thông báo đẩy',
  notifications: 'Quyền thông báo',
  fullScreen: 'Cuộc gọi toàn màn hình',
  location: 'Quyền vị trí',
  battery: 'Tối ưu pin',
  ringtone: 'Chuông',
  vibration: 'Rung',
};

/**
 * The detail texts quote these labels when they tell the worker which button to press; a changed
 * label needs the same change there.
 */
export const FIX_LABELS: Readonly<Record<Fix, string>> = {
  notifications: 'Cho phép thông báo',
  fullScreen: 'Cho phép toàn màn hình',
  battery: 'Mở cài đặt pin',
  appSettings: 'Mở cài đặt vị trí',
};

const PHONE_ONLY = 'Chỉ kiểm tra được trên điện thoại.';
/** How long the test request may take: the channel's own acknowledgement limit. */
export const ROUND_TRIP_MS = 8_000;
/** How long a channel that is reconnecting is waited for before the line says it is down. */
export const CONNECT_WAIT_MS = 3_000;
/** The ring and vibration play this long; the phone is asked what sounds once the first part has passed. */
export const SOUND_MS = 1_500;
/**
 * Must stay below SOUND_MS, since the remainder, 1500 - 600 = 900 ms, is waited out after the
 * probe. It also falls inside the first 700 ms buzz, so the phone is asked while it should be
 * vibrating and not during the pause.
 */
export const SOUND_PROBE_MS = 600;
/**
 * Milliseconds, alternating pause and buzz: start at once, vibrate 700, rest 400. The text of the
 * ok vibration line repeats these figures.
 */
const VIBRATION_PATTERN = [0, 700, 400] as const;

/** What the self-test needs; the screen gives the session's services and the platform's ports. */
export interface SelfTestDeps {
  realtime: {
    readonly connected: boolean;
    status: Emitter<boolean>;
    events: Emitter<RtEvent>;
    reconnectNow(): void;
  };
  /** The server's test job over the channel; its answer says whether it holds this phone's push token. */
  sendTestJob(body: {
    /**
     * Comes back in the selfTest field of the job event, which is how the test knows its own
     * request.
     */
    checkId: string;
    deviceId?: string;
  }): Promise<{ ok: true; pushToken: boolean | null } | { ok: false; message: string }>;
  pushReady(): boolean;
  deviceId(): string | null;
  geo: { serviceEnabled(): Promise<boolean>; checkPermission(): Promise<GeoPermission> };
  setup: PhoneSetup;
  ringtone: Ringtone;
  vibration: Vibration;
  /**
   * ring and vibrate are read after load() has finished, so they must reflect the loaded settings
   * by then.
   */
  alert: {
    readonly ring: boolean;
    readonly vibrate: boolean;
    load(): Promise<void>;
    stopAll(): Promise<void>;
  };
  newId(): string;
  wait(ms: number): Promise<void>;
  /**
   * Used for differences only, in milliseconds.
   */
  now(): number;
}

/**
 * Leaves the fix property out altogether when there is none, instead of setting it to undefined.
 */
const line = (key: LineKey, state: LineState, detail: string, fix?: Fix): Line =>
  fix === undefined ? { key, state, detail } : { key, state, detail, fix };

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs every check once, telling each line as it settles. `live` turning false (the screen closed) stops
 * the telling; the sound started here is always stopped again.
 */
export async function runSelfTest(
  deps: SelfTestDeps,
  report: (l: Line) => void,
  live: () => boolean,
): Promise<void> {
  // Asks live() on every call, because the screen can close during any of the awaits.
  const tell = (l: Line): void => {
    if (live()) report(l);
  };
  for (const key of LINE_KEYS) tell(line(key, 'running', 'Đang kiểm tra…'));
  // Turns a rejected check into failed lines for its own keys, so one broken port neither stops
  // the other groups nor leaves a line running. The check must be an async function: a synchronous
  // throw would bypass the catch.
  const guard = (keys: readonly LineKey[], run: () => Promise<void>): Promise<void> =>
    run().catch((e: unknown) => {
      for (const key of keys) tell(line(key, 'fail', 'Không kiểm tra được: ' + errorText(e)));
    });

  // Started once and awaited by two groups, so there is one reconnect attempt and one wait.
  const connected = waitConnected(deps);
  // Null stands for the browser and selects the phone-only lines. The sound test reads the state
  // again later, since what is sounding can only be known while it plays.
  const phone = deps.setup.onPhone ? deps.setup.state() : Promise.resolve(null);
  await Promise.all([
    guard(['notifications', 'fullScreen', 'battery'], async () => {
      for (const l of settingLines(await phone)) tell(l);
    }),
    guard(['location'], async () => {
      for (const l of await locationLines(deps)) tell(l);
    }),
    guard(['socket'], async () => tell(socketLine(await connected))),
    // The sound goes first: the test request below rings through the same ringtone, as a new job does.
    (async () => {
      // Because guard absorbs a failure here, the server check below still runs when the sound
      // test breaks.
      await guard(['ringtone', 'vibration'], async () => {
        for (const l of await soundLines(deps)) tell(l);
      });
      await guard(['roundTrip', 'push'], async () => {
        for (const l of await serverLines(deps, await connected)) tell(l);
      });
    })(),
  ]);
}

/** True once the channel is up, waiting a little for one that is coming back. */
async function waitConnected(deps: SelfTestDeps): Promise<boolean> {
  const rt = deps.realtime;
  if (rt.connected) return true;
  rt.reconnectNow();
  // Settles on whichever comes first, a status of true or the end of the wait. A status of false
  // is ignored, as the channel may still come up within the time left.
  return new Promise<boolean>((resolve) => {
    let done = false;
    // Can be called twice, since the timer is not cancelled when the channel comes up early; the
    // flag makes the second call do nothing. It uses off, so it may run only after subscribe has
    // returned.
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      off();
      resolve(v);
    };
    const off = rt.status.subscribe((up) => {
      if (up) finish(true);
    });
    // Reads the flag afresh at the deadline, so a channel that is up by then counts even if no
    // status event was seen.
    void deps.wait(CONNECT_WAIT_MS).then(() => finish(rt.connected));
  });
}

function socketLine(connected: boolean): Line {
  return connected
    ? line('socket', 'ok', 'Đang kết nối với máy chủ: yêu cầu việc mới đến ngay khi có.')
    : line(
        'socket',
        'fail',
        'Chưa kết nối được máy chủ nên yêu cầu việc mới không đến. Kiểm tra Wi-Fi hoặc 4G, tắt chế độ máy bay rồi bấm "Kiểm tra lại".',
      );
}

/** The test request and, from the same answer, whether the server can reach this phone by push. */
async function serverLines(deps: SelfTestDeps, connected: boolean): Promise<Line[]> {
  // A new id for each run keeps a late event from an earlier run from passing as this one's.
  const checkId = deps.newId();
  // Holds the promise's resolver so that the listener can call it. The executor runs at once, so
  // it is set before the subscription below.
  let heard: (() => void) | null = null;
  const arrived = new Promise<void>((resolve) => (heard = resolve));
  // Listening before asking: the event may come before the answer does.
  const off = deps.realtime.events.subscribe((e) => {
    // Real jobs arrive under the same event name; the id comparison is what leaves them out.
    if (e.name === 'job:new' && str(e.data, 'selfTest') === checkId) heard?.();
  });
  try {
    const deviceId = deps.deviceId();
    const started = deps.now();
    const answer = await deps.sendTestJob(deviceId ? { checkId, deviceId } : { checkId });
    // Both lines fail with the same text, because the push result is known only from this answer.
    if (!answer.ok) {
      const detail =
        'Không gửi được yêu cầu thử tới máy chủ: ' +
        answer.message +
        ' Kiểm tra mạng rồi bấm "Kiểm tra lại".';
      return [line('roundTrip', 'fail', detail), line('push', 'fail', detail)];
    }
    // Worked out before the channel is considered: the token result holds whether or not the event
    // can arrive.
    const push = pushLine(deps, answer.pushToken);
    // Without a channel the event cannot come, so the line fails at once instead of after the full
    // limit.
    if (!connected) {
      return [
        line(
          'roundTrip',
          'fail',
          'Máy chủ đã gửi yêu cầu thử nhưng máy chưa kết nối nên không nhận được. Sửa mục "Kết nối máy chủ" trước.',
        ),
        push,
      ];
    }
    // If the event came before the answer, its promise is already resolved and wins at once. The
    // limit counts from the answer, not from the request, and the text below spells it out as 8
    // seconds, so it must follow ROUND_TRIP_MS.
    const inTime = await Promise.race([arrived.then(() => true), deps.wait(ROUND_TRIP_MS).then(() => false)]);
    if (!inTime) {
      return [
        line(
          'roundTrip',
          'fail',
          'Máy chủ đã gửi yêu cầu thử nhưng máy không nhận được trong 8 giây: yêu cầu việc thật cũng sẽ lỡ. Kiểm tra mạng rồi bấm "Kiểm tra lại"; nếu vẫn lỗi, tắt hẳn app rồi mở lại.',
        ),
        push,
      ];
    }
    // Measured from before the request, so it includes the time for the answer: 1000 to 1042 gives
    // 42 ms. The lower bound of 0 covers a clock that was set back meanwhile.
    const ms = Math.max(0, Math.round(deps.now() - started));
    return [
      line(
        'roundTrip',
        'ok',
        `Máy chủ gửi một yêu cầu thử và máy đã nhận sau ${ms} ms, có chuông như việc mới.`,
      ),
      push,
    ];
  } finally {
    // Runs on every way out, also when sending throws, so no listener is left behind after a run.
    off();
  }
}

/**
 * The first obstacle found decides the line: the browser, then a build without push, then the
 * server's answer. A token on the server is therefore not considered while push is not ready on
 * the phone.
 */
function pushLine(deps: SelfTestDeps, serverHasToken: boolean | null): Line {
  if (!deps.setup.onPhone)
    return line('push', 'phone', PHONE_ONLY + ' Trình duyệt không nhận thông báo đẩy.');
  if (!deps.pushReady())
    return line(
      'push',
      'fail',
      'Bản cài này chưa bật được thông báo đẩy nên khi app đóng sẽ không có cuộc gọi. Cài lại bản mới nhất của Mivana - Thợ.',
    );
  if (serverHasToken === true) return line('push', 'ok', 'Máy chủ đã có mã nhận thông báo của máy này.');
  if (serverHasToken === false)
    return line(
      'push',
      'fail',
      'Máy chủ chưa có mã nhận thông báo của máy này nên khi app đóng sẽ không có cuộc gọi. Cho phép thông báo, tắt hẳn app rồi mở lại khi có mạng.',
      'notifications',
    );
  // Reached with null, where the server could not say either way; this is treated as a phone it
  // has not registered.
  return line('push', 'fail', 'Máy chưa đăng ký với máy chủ. Kiểm tra mạng, tắt hẳn app rồi mở lại.');
}

/**
 * Permissions are compared with true, so a reading the phone could not give counts as a failure
 * and not as ok.
 */
function settingLines(s: PhoneState | null): Line[] {
  if (s === null)
    return [
      line('notifications', 'phone', PHONE_ONLY),
      line('fullScreen', 'phone', PHONE_ONLY),
      line('battery', 'phone', PHONE_ONLY),
    ];
  let notifications: Line;
  // The app-wide switch comes before the call channel, because with it off the channel's own
  // setting makes no difference. Of the channel values, blocked and quiet fail, missing warns, and
  // anything else passes.
  if (s.notifications !== true)
    notifications = line(
      'notifications',
      'fail',
      'Thông báo của app đang tắt nên không thấy cuộc gọi và việc mới khi app ở nền. Bấm "Cho phép thông báo".',
      'notifications',
    );
  else if (s.callChannel === 'blocked' || s.callChannel === 'quiet')
    notifications = line(
      'notifications',
      'fail',
      'Loại thông báo "Cuộc gọi trong app" đang bị tắt hoặc để mức thấp. Bấm "Cho phép thông báo", mở "Cuộc gọi trong app" và chọn mức cao (có âm thanh, hiện trên màn hình).',
      'notifications',
    );
  else if (s.callChannel === 'missing')
    notifications = line(
      'notifications',
      'warn',
      'Loại thông báo "Cuộc gọi trong app" chưa được tạo. Tắt hẳn app rồi mở lại.',
    );
  else notifications = line('notifications', 'ok', 'App được phép hiện thông báo và cuộc gọi.');

  const fullScreen =
    s.fullScreen === true
      ? line('fullScreen', 'ok', 'Cuộc gọi đến hiện toàn màn hình cả khi máy đang khóa.')
      : line(
          'fullScreen',
          'fail',
          'Android chưa cho app hiện cuộc gọi toàn màn hình khi máy khóa: cuộc gọi chỉ là một thông báo nhỏ. Bấm "Cho phép toàn màn hình" rồi bật cho Mivana - Thợ.',
          'fullScreen',
        );

  const battery =
    s.batteryUnrestricted === true
      ? line('battery', 'ok', 'App không bị tối ưu pin: vẫn nhận việc khi máy khóa lâu.')
      : line(
          'battery',
          'fail',
          'Android đang tối ưu pin cho app nên có thể ngắt kết nối khi máy khóa và bạn lỡ việc. Bấm "Mở cài đặt pin", chọn "Tất cả ứng dụng", tìm Mivana - Thợ và chọn "Không tối ưu hóa".',
          'battery',
        );
  return [notifications, fullScreen, battery];
}

// Positions keep going with the phone locked through the location service's foreground notification:
// the permission while the app is in use is all that is needed.
async function locationLines(deps: SelfTestDeps): Promise<Line[]> {
  // Checked before the permission, which is of no use while the phone's location is switched off.
  if (!(await deps.geo.serviceEnabled())) {
    return [
      line(
        'location',
        'fail',
        'Định vị trên máy đang tắt nên không nhận được việc gần bạn. Bật "Vị trí" (GPS) trong thanh cài đặt nhanh.',
      ),
    ];
  }
  const permission = await deps.geo.checkPermission();
  if (permission === 'granted') return [line('location', 'ok', 'App được phép dùng vị trí của máy.')];
  // A permanent block can be lifted only in the system settings, hence the button. Any other
  // refusal sends the worker to the main page, where the app can ask again.
  return [
    permission === 'denied_forever'
      ? line(
          'location',
          'fail',
          'Quyền vị trí đã bị chặn cho app. Bấm "Mở cài đặt vị trí", vào Quyền > Vị trí và chọn "Cho phép khi dùng ứng dụng".',
          'appSettings',
        )
      : line(
          'location',
          'fail',
          'Chưa cho phép vị trí nên không nhận được việc gần bạn. Bật "Sẵn sàng nhận việc" ở trang chính và chọn "Cho phép".',
        ),
  ];
}

/** Plays the ring and the vibration for a moment and asks the phone what it heard; always silent again after. */
async function soundLines(deps: SelfTestDeps): Promise<Line[]> {
  await deps.alert.load();
  // A job alert sounding now shares the ringtone: it stops, or this test would stop it half-way.
  await deps.alert.stopAll();
  // Both settings are copied once, so what is started, judged and stopped stays consistent if the
  // worker changes them during the test.
  const ring = deps.alert.ring;
  const vibrate = deps.alert.vibrate;
  // Start errors are kept instead of thrown, so a ring that fails does not prevent the vibration
  // from being tried. Null means no error, which is why an empty rejection is replaced by a text.
  let ringError: unknown = null;
  let vibrationError: unknown = null;
  // Null means the phone was not asked, either because vibration is off in the settings or because
  // this is the browser.
  let hasVibrator: boolean | null = null;
  try {
    if (ring) await deps.ringtone.start().catch((e: unknown) => (ringError = e ?? 'lỗi'));
    if (vibrate && deps.setup.onPhone) {
      hasVibrator = await deps.vibration.hasVibrator();
      if (hasVibrator)
        await deps.vibration.start(VIBRATION_PATTERN).catch((e: unknown) => (vibrationError = e ?? 'lỗi'));
    }
    await deps.wait(SOUND_PROBE_MS);
    // Taken while the sound should be playing; after the cleanup below, both would read as silent.
    const s = await deps.setup.state();
    await deps.wait(SOUND_MS - SOUND_PROBE_MS);
    // The lines are built here but handed over only after the finally block, so the result appears
    // once the phone is silent.
    return [
      ringtoneLine(deps, ring, ringError, s),
      vibrationLine(deps, vibrate, hasVibrator, vibrationError, s),
    ];
  } finally {
    // Also stops a ring whose start reported an error, as it may have begun anyway. Errors from
    // stopping are dropped so they neither replace the lines nor keep the vibration from being
    // cancelled.
    if (ring) await deps.ringtone.stop().catch(() => {});
    if (vibrate && hasVibrator) await deps.vibration.cancel().catch(() => {});
  }
}

/**
 * Ordered from the app's own setting to the phone's: ring switched off, nothing playing, playing
 * but muted, then do not disturb. The first match gives the line.
 */
function ringtoneLine(deps: SelfTestDeps, ring: boolean, error: unknown, s: PhoneState): Line {
  if (!ring)
    return line(
      'ringtone',
      'warn',
      'Chuông đang tắt trong "Chuông và rung" nên việc mới không đổ chuông. Bật "Chuông" ở nút chuông trên trang chính.',
    );
  const failed =
    'Máy không phát được nhạc chuông. Chọn một nhạc chuông trong Cài đặt > Âm thanh của máy rồi bấm "Kiểm tra lại".';
  // A start without an error is not enough; the phone must also report that the ringtone is
  // playing.
  if (error !== null || s.ringtonePlaying !== true) {
    if (!deps.setup.onPhone)
      return line(
        'ringtone',
        'fail',
        'Trình duyệt chưa cho phát âm thanh. Chạm vào trang rồi bấm "Kiểm tra lại".',
      );
    return line('ringtone', 'fail', failed);
  }
  // The ringtone can count as playing and still be inaudible: playing with a ring volume of 0
  // fails here. Readings of null match none of these tests, so they do not turn the line red.
  if (s.ringerMode === 'silent' || s.ringerMode === 'vibrate' || s.ringVolume === 0)
    return line(
      'ringtone',
      'fail',
      'Điện thoại đang để im lặng, chỉ rung, hoặc âm lượng chuông bằng 0 nên chuông không kêu. Tăng âm lượng chuông bằng nút bên cạnh máy.',
    );
  if (s.doNotDisturb === true)
    return line(
      'ringtone',
      'warn',
      'Chế độ "Không làm phiền" đang bật: chuông có thể không kêu. Tắt nó khi làm ca.',
    );
  return line(
    'ringtone',
    'ok',
    deps.setup.onPhone
      ? 'Chuông vừa kêu thử theo âm lượng chuông của điện thoại.'
      : 'Chuông vừa kêu thử qua loa của máy.',
  );
}

function vibrationLine(
  deps: SelfTestDeps,
  vibrate: boolean,
  hasVibrator: boolean | null,
  error: unknown,
  s: PhoneState,
): Line {
  // Comes before the browser test, so with vibration off the browser shows a warning and not the
  // phone-only text.
  if (!vibrate)
    return line(
      'vibration',
      'warn',
      'Rung đang tắt trong "Chuông và rung" nên việc mới không rung. Bật "Rung" ở nút chuông trên trang chính.',
    );
  if (!deps.setup.onPhone) return line('vibration', 'phone', PHONE_ONLY);
  if (hasVibrator !== true) return line('vibration', 'warn', 'Máy không có bộ rung: việc mới chỉ đổ chuông.');
  // As with the ring, both a start without an error and the phone's own report of vibrating are
  // needed.
  if (error !== null || s.vibrating !== true)
    return line(
      'vibration',
      'fail',
      'Máy không rung được. Bật "Rung khi có cuộc gọi" trong Cài đặt > Âm thanh và rung rồi bấm "Kiểm tra lại".',
    );
  // The vibration did start, so silent mode only lowers the line to a warning.
  if (s.ringerMode === 'silent')
    return line(
      'vibration',
      'warn',
      'Điện thoại đang ở chế độ im lặng: có thể không rung. Chuyển sang chế độ rung hoặc có chuông.',
    );
  return line('vibration', 'ok', 'Máy vừa rung thử theo nhịp 0,7 giây rung, 0,4 giây nghỉ.');
}

/** The one line above the list. */
export function summaryOf(lines: readonly Line[]): {
  state: 'running' | 'ok' | 'warn' | 'fail';
  text: string;
} {
  // One unsettled line is enough, so no verdict is shown that a later check could still change.
  if (lines.some((l) => l.state === 'running')) return { state: 'running', text: 'Đang kiểm tra…' };
  // Phone-only lines enter neither count, so a browser with the rest ok still reads as ready. With
  // ok, fail, fail and warn the text speaks of 2 items; the warning shows up in the summary only
  // once no failure is left.
  const fails = lines.filter((l) => l.state === 'fail').length;
  const warns = lines.filter((l) => l.state === 'warn').length;
  if (fails > 0) return { state: 'fail', text: `Còn ${fails} mục cần sửa để không lỡ việc` };
  if (warns > 0) return { state: 'warn', text: `Nhận được việc, còn ${warns} mục nên xem lại` };
  return { state: 'ok', text: 'Điện thoại đã sẵn sàng' };
}
