import { ApiError, type Api } from './api.ts';
import { Emitter, type Unsubscribe } from './emitter.ts';
import { asJson, isJson, jsonList, num, str, type Json } from '../../lib/json.ts';
import type { Push } from './push.ts';
import type { Realtime } from './realtime.ts';
import type { SecureStore } from '../platform/ports.ts';
import { APP_VERSION } from './app_version.ts';

/** One remote command for this installation. */
export interface DeviceCommand {
  id: number;
  type: string;
  message: string | null;
}

export const DEVICE_PLATFORM = 'android';
export const HEARTBEAT_MS = 60_000;

/** What the device service needs of push: the permission prompts and the token with its changes. */
export type PushTokens = Pick<Push, 'requestPermissions' | 'token' | 'tokenChanges'>;

/**
 * The installation in the server's device registry: registered with its push token, kept alive by a
 * heartbeat, and the remote commands for it, pulled and pushed, on one de-duplicated stream.
 */
export class DeviceService {
  readonly commands = new Emitter<DeviceCommand>();

  private _deviceKey: string | null = null;
  private _deviceId: string | null = null;
  private readonly _delivered = new Set<number>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _realtimeSub: Unsubscribe | null = null;
  private _tokenSub: Unsubscribe | null = null;
  // Bumped by start() and stop(): whatever an older run still waits on lands nowhere.
  private _generation = 0;
  // The prompts come once per sign-in, not again when the registry forgets the device.
  private _asked = false;

  constructor(
    private readonly _api: Api,
    private readonly _realtime: Realtime,
    private readonly _role: string,
    private readonly _secure: SecureStore,
    private readonly _push: PushTokens,
  ) {}

  get _keyName(): string {
    return `kavelo.${this._role}.deviceKey`;
  }

  /** The id the registry gave this installation; null until it has answered. */
  get deviceId(): string | null {
    return this._deviceId;
  }

  start(): Promise<void> {
    const generation = ++this._generation;
    // Listening from the start: a command pushed while the phone registers need not wait for the pull.
    this._realtimeSub ??= this._realtime.events.subscribe((e) => {
      if (e.name === 'device:command') this._onPushed(e.data);
    });
    return this._run(generation);
  }

  stop(): void {
    this._generation++;
    this._asked = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._realtimeSub?.();
    this._realtimeSub = null;
    this._tokenSub?.();
    this._tokenSub = null;
  }

  /** Tells the server the command was carried out; a failure makes the next pull deliver it again. */
  async ack(command: DeviceCommand): Promise<void> {
    try {
      await this._api.post(`/devices/commands/${command.id}/ack`, {});
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this._delivered.delete(command.id);
    }
  }

  private async _run(generation: number): Promise<void> {
    const live = (): boolean => generation === this._generation;
    if (this._deviceKey === null) {
      let key = await this._secure.get(this._keyName);
      if (!key) {
        key = this._api.newKey();
        await this._secure.set(this._keyName, key);
      }
      this._deviceKey = key;
      if (!live()) return;
    }
    if (!this._asked) {
      this._asked = true;
      await this._push.requestPermissions();
      if (!live()) return;
    }
    const token = await this._push.token();
    if (!live()) return;
    await this._register(token, generation);
    if (!live()) return;
    this._tokenSub ??= this._push.tokenChanges.subscribe((t) => {
      this._register(t, this._generation).catch((e: unknown) =>
        console.error('device registration failed', e),
      );
    });
    await this._pull(generation);
    if (!live()) return;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => {
      this._heartbeat(generation).catch((e: unknown) => console.error('device heartbeat failed', e));
    }, HEARTBEAT_MS);
  }

  private async _register(pushToken: string | null, generation: number): Promise<void> {
    const body: Json = { platform: DEVICE_PLATFORM, deviceKey: this._deviceKey, appVersion: APP_VERSION };
    if (pushToken) body.pushToken = pushToken;
    try {
      const answer = asJson(await this._api.post('/devices', body));
      if (generation !== this._generation) return;
      this._deviceId = str(answer, 'id') ?? null;
    } catch (e) {
      // The next heartbeat's 404 registers again.
      if (!(e instanceof ApiError)) throw e;
    }
  }

  private async _heartbeat(generation: number): Promise<void> {
    if (this._deviceKey === null) return;
    try {
      await this._api.post('/devices/heartbeat', { deviceKey: this._deviceKey, appVersion: APP_VERSION });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      // The registry forgot the device: the whole start again, as a new run, without the prompts.
      if (e.status === 404 && generation === this._generation) await this.start();
      return;
    }
    if (generation !== this._generation) return;
    await this._pull(generation);
  }

  private async _pull(generation: number): Promise<void> {
    if (this._deviceKey === null) return;
    let answer: unknown;
    try {
      answer = await this._api.get(`/devices/commands?deviceKey=${encodeURIComponent(this._deviceKey)}`);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      return;
    }
    // A pull that lands after a sign-out delivers nothing.
    if (generation !== this._generation) return;
    for (const item of jsonList(asJson(answer)['items'])) {
      const payload = isJson(item['payload']) ? item['payload'] : {};
      const command = commandOf(item, payload);
      if (command) this._emit(command);
    }
  }

  private _onPushed(data: Json): void {
    const target = data['deviceId'];
    // Meant for another phone of the same worker; while this one's own id is unknown, nobody can tell it
    // is this one, and the pull brings it anyway.
    if (target !== undefined && target !== null && target !== this._deviceId) return;
    const command = commandOf(data, data);
    if (command) this._emit(command);
  }

  private _emit(command: DeviceCommand): void {
    if (this._delivered.has(command.id)) return;
    this._delivered.add(command.id);
    this.commands.emit(command);
  }
}

/** A command from its "id" and "type", the message read from `holder`; null when it has no usable id or type. */
function commandOf(data: Json, holder: Json): DeviceCommand | null {
  const id = num(data, 'id');
  const type = str(data, 'type');
  if (id === undefined || !Number.isSafeInteger(id) || type === undefined) return null;
  return { id, type, message: str(holder, 'message') ?? null };
}
