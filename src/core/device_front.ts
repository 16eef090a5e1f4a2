import { Emitter } from './emitter.ts';
import { Later } from '../platform/later.ts';
import type { DeviceCommand, DeviceService } from './device.ts';

/**
 * The device registry's service as the app holds it from the start: its code comes with the first sign-in,
 * after the first screen. Commands flow through here from the moment the root listens.
 */
export class DeviceFront {
  readonly commands = new Emitter<DeviceCommand>();
  private readonly _service: Later<DeviceService>;
  // Bumped by start() and stop(): a start still waiting for the code is called off by a stop meanwhile.
  private _generation = 0;

  constructor(load: () => Promise<DeviceService>) {
    this._service = new Later(async () => {
      const service = await load();
      service.commands.subscribe((c) => this.commands.emit(c));
      return service;
    });
  }

  /** The id the registry gave this installation; null until it has answered. */
  get deviceId(): string | null {
    return this._service.now?.deviceId ?? null;
  }

  async start(): Promise<void> {
    const generation = ++this._generation;
    const service = await this._service.get();
    if (generation === this._generation) await service.start();
  }

  stop(): void {
    this._generation++;
    this._service.now?.stop();
  }

  async ack(command: DeviceCommand): Promise<void> {
    await (await this._service.get()).ack(command);
  }
}
