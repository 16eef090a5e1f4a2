import { ApiError, type Api } from './api.ts';
import { Emitter } from './emitter.ts';
import { bool, str, type Json } from '../../lib/json.ts';
import type { Realtime } from './realtime.ts';
import {
  GeoError,
  type GeoErrorKind,
  type GeoPosition,
  type Geolocation,
  type NotifyHost,
} from '../platform/ports.ts';

export const BUSY_PERIOD_MS = 4_000;
export const IDLE_PERIOD_MS = 30_000;
export const RETRY_MS = 10_000;

export const GEO_MESSAGES: Readonly<Record<GeoErrorKind, string>> = {
  service_off: 'Định vị trên máy đang tắt. Hãy bật Vị trí để nhận việc.',
  denied: 'Chưa cho phép vị trí. Tắt rồi bật lại "Sẵn sàng" để cấp quyền.',
  other: 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.',
};

export const WHY_LOCATION = [
  'Khi bạn bật "Sẵn sàng", app gửi vị trí của bạn để:',
  '• khách gần đó thấy bạn (khách chỉ thấy vị trí gần đúng khoảng 100 m);',
  '• gửi yêu cầu việc trong bán kính của bạn;',
  '• khách đã chốt theo dõi bạn đang đến.',
  '',
  'Tắt "Sẵn sàng" là ngừng gửi. Khi app ở nền, máy hiện một thông báo để bạn biết vị trí đang được gửi.',
].join('\n');

/** The dialogs `ensurePermission` needs from the screen that asks. */
export interface PermissionUi {
  /** One button that closes the dialog; resolves once it is closed. */
  alert(title: string, text: string, button: string): Promise<void>;
  /** Resolves true for `yes`, false for `no` or a dismissal. */
  confirm(title: string, text: string, no: string, yes: string): Promise<boolean>;
  mounted(): boolean;
}

/** What the service needs of the session: the API for HTTP reports, the channel for the rest. */
export interface LocationSession {
  api: Pick<Api, 'post'>;
  realtime: Pick<Realtime, 'connected' | 'request'>;
}

function kindOf(e: unknown): GeoErrorKind {
  return e instanceof GeoError ? e.kind : 'other';
}

/** Reports the phone's position while the worker is available: every 4 s with a job, 30 s without. */
export class LocationService {
  readonly changes = new Emitter<void>();
  running = false;
  busy = false;
  last: GeoPosition | null = null;
  message: string | null = null;

  private _positionSub: (() => void) | null = null;
  private _serviceSub: (() => void) | null = null;
  private _sendTimer: ReturnType<typeof setInterval> | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _session: LocationSession,
    private readonly _geo: Geolocation,
  ) {}

  static async ensurePermission(ui: PermissionUi, geo: Geolocation, notify: NotifyHost): Promise<boolean> {
    if (!(await geo.serviceEnabled())) {
      if (ui.mounted()) {
        await ui.alert('Bật định vị', 'Hãy bật GPS (Vị trí) trên máy để nhận việc gần bạn.', 'Đã hiểu');
      }
      return false;
    }
    let permission = await geo.checkPermission();
    // "prompt" (never asked) needs the explanation before the platform's own question just as a refusal does.
    if (permission !== 'granted') {
      if (!ui.mounted()) return false;
      const yes = await ui.confirm('Vì sao cần vị trí?', WHY_LOCATION, 'Không', 'Cho phép');
      if (!yes) return false;
      if (permission === 'denied_forever') {
        await geo.openAppSettings();
        return false;
      }
      permission = await geo.requestPermission();
    }
    if (permission !== 'granted') return false;
    await LocationService.requestNotify(notify);
    return true;
  }

  /** Never fails: a host that cannot answer is a no, and going available goes on regardless. */
  static async requestNotify(notify: NotifyHost): Promise<boolean> {
    try {
      return await notify.request();
    } catch {
      return false;
    }
  }

  /** Starts reporting; done once the first position has been sent (or could not be), never failing. */
  start(): Promise<void> {
    if (this.running) return Promise.resolve();
    this.running = true;
    this._serviceSub = this._geo.onServiceChange((enabled) => {
      if (enabled && this.running && this._positionSub === null) this._listen();
    });
    this._listen();
    return this.reportNow().catch(() => {});
  }

  stop(): void {
    this.running = false;
    if (this._sendTimer !== null) clearInterval(this._sendTimer);
    this._sendTimer = null;
    this._clearRetry();
    this._serviceSub?.();
    this._serviceSub = null;
    this._positionSub?.();
    this._positionSub = null;
    this.changes.emit();
  }

  /** A position now, not at the end of the period (the channel is back): done once it has been sent. */
  reportNow(): Promise<void> {
    if (!this.running) return Promise.resolve();
    if (this._sendTimer !== null) clearInterval(this._sendTimer);
    this._sendTimer = setInterval(() => void this._send(), this.busy ? BUSY_PERIOD_MS : IDLE_PERIOD_MS);
    return this._send();
  }

  setBusy(value: boolean): void {
    if (value === this.busy) return;
    this.busy = value;
    if (this.running) this._schedule();
  }

  _listen(): void {
    this._clearRetry();
    this._positionSub?.();
    this._positionSub = null;
    let open = true;
    const sub = () => {
      open = false;
      unsubscribe();
    };
    const unsubscribe = this._geo.watch(
      (p) => {
        if (!open) return;
        this.last = p;
        if (this.message !== null) {
          this.message = null;
          this.changes.emit();
        }
      },
      (e) => {
        if (!open) return;
        open = false;
        this.message = GEO_MESSAGES[e.kind];
        this.changes.emit();
        if (this._positionSub === sub) this._positionSub = null;
        if (this.running) this._retryTimer = setTimeout(() => this._listen(), RETRY_MS);
      },
    );
    // A stream that failed while being opened has already cleaned up after itself.
    if (open) this._positionSub = sub;
  }

  _schedule(): void {
    void this.reportNow();
  }

  async _send(): Promise<void> {
    let p = this.last;
    if (p === null) {
      try {
        p = await this._geo.lastKnown();
      } catch (e) {
        this.message = GEO_MESSAGES[kindOf(e)];
        this.changes.emit();
        return;
      }
      if (p === null) return;
    }
    const { realtime, api } = this._session;
    let ack: Json;
    if (realtime.connected) {
      const body: Json = { point: { lat: p.lat, lng: p.lng } };
      if (p.heading >= 0) body.heading = p.heading;
      ack = await realtime.request('worker:location', body);
    } else {
      try {
        await api.post('/workers/me/location', { lat: p.lat, lng: p.lng });
        ack = { ok: true };
      } catch (e) {
        ack = { ok: false, message: e instanceof ApiError ? e.message : String(e) };
      }
    }
    this.message = bool(ack, 'ok') === true ? null : (str(ack, 'message') ?? null);
    this.changes.emit();
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }
}
