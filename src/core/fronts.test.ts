/*
 * Checks the holders that stand in for a service before its code has been fetched. A gate holds a
 * fake load back until the test opens it, so calls can be made while the code is still on its way.
 * The tests then look at what the holder did meanwhile: whether a fetch is shared or retried,
 * whether a stop cancels a waiting start, and whether listeners added early still hear later
 * events.
 */
import { describe, expect, it, vi } from 'vitest';
import { Emitter } from './emitter.ts';
import { DeviceFront } from './device_front.ts';
import type { DeviceCommand, DeviceService } from './device.ts';
import { Push } from './push.ts';
import { PushFront } from './push_front.ts';
import { Later } from '../platform/later.ts';
import { LaterPush } from '../platform/later_push.ts';
import { FakePushPort } from '../testing/fake_push.ts';

/** A load the test lets go of, and how often it was asked for. */
function gate<T>(value: T) {
  // The promise executor runs synchronously, so this is assigned before gate() returns; the "!"
  // tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const load = vi.fn(async () => {
    await opened;
    return value;
  });
  return { load, open };
}

describe('code fetched on first use', () => {
  it('loads once, and a failed fetch is tried again on the next call', async () => {
    let fail = true;
    const load = vi.fn(async () => {
      if (fail) throw new Error('chunk not fetched');
      return 42;
    });
    const later = new Later(load);
    await expect(later.get()).rejects.toThrow('chunk not fetched');
    expect(later.now).toBeNull();
    fail = false;
    expect(await Promise.all([later.get(), later.get()])).toEqual([42, 42]);
    expect(later.now).toBe(42);
    // Three get() calls, two loads: the failed one, then one shared by the two calls made
    // together.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('DeviceFront', () => {
  const service = () => {
    const commands = new Emitter<DeviceCommand>();
    return {
      commands,
      start: vi.fn(async () => {}),
      stop: vi.fn(),
      ack: vi.fn(async () => {}),
      deviceId: 'd1',
    };
  };

  it('a stop while the code is on its way calls the start off; the next start goes', async () => {
    const s = service();
    const { load, open } = gate(s as unknown as DeviceService);
    const front = new DeviceFront(load);
    const first = front.start();
    // The stop raises the front's generation from 1 to 2, so the waiting start, which kept 1,
    // finds a mismatch once the load resolves and leaves the service alone.
    front.stop();
    open();
    await first;
    expect(s.start).not.toHaveBeenCalled();
    // The code did load, only the start was called off, so the id is already readable.
    expect(front.deviceId).toBe('d1');
    await front.start();
    expect(s.start).toHaveBeenCalledTimes(1);
  });

  it("hands on the service's commands to whoever listened before its code came", async () => {
    const s = service();
    const front = new DeviceFront(async () => s as unknown as DeviceService);
    const got: number[] = [];
    front.commands.subscribe((c) => got.push(c.id));
    // The load subscribes the front to the service's commands before it hands the service over, so
    // forwarding is in place when start() resolves.
    await front.start();
    s.commands.emit({ id: 7, type: 'message', message: 'x' });
    expect(got).toEqual([7]);
  });
});

describe('push fetched behind the first screen', () => {
  it('is off until set up, then gives the token and passes its changes on', async () => {
    const port = new FakePushPort();
    const { load, open } = gate(port);
    const front = new PushFront(async () => new Push(new LaterPush(load)));
    const changes: string[] = [];
    front.tokenChanges.subscribe((t) => changes.push(t));
    expect(front.ready).toBe(false);
    expect(await front.token()).toBeNull();
    await front.requestPermissions();
    expect(port.prompts).toEqual([]);

    // Not awaited yet: the load behind it stays pending until open() is called.
    const setUp = front.initWithin(60_000);
    open();
    await setUp;
    expect(front.ready).toBe(true);
    expect(await front.token()).toBe('push-token-1');
    port.refreshToken('push-token-2');
    // The listener was added before the port was loaded, and it hears the change to the second
    // token, not the first token itself.
    expect(changes).toEqual(['push-token-2']);
    expect(new PushFront(null).ready).toBe(false);
  });
});
