/*
 * Checks when a repeated write keeps its idempotency key and when it gets a new one. A counter
 * hands out k1, k2 and so on, so the key seen tells how many were made before it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api.ts';
import { KeptKeys } from './kept_keys.ts';

function keys() {
  let n = 0;
  return new KeptKeys<string>(() => 'k' + ++n);
}

const fail = (error: unknown) => () => Promise.reject(error);

describe('KeptKeys', () => {
  // Each row fails once and sends again: k1 means the first key was kept, k2 that the failure
  // settled it.
  it.each([
    ['no answer', new ApiError(0, 'NETWORK', 'x'), 'k1'],
    ['a server fault', new ApiError(503, 'DOWN', 'x'), 'k1'],
    ['a write still in progress', new ApiError(409, 'IN_PROGRESS', 'x'), 'k1'],
    ['a refusal', new ApiError(422, 'VALIDATION', 'x'), 'k2'],
    ['a bug, not a server answer', new TypeError('boom'), 'k1'],
  ])('after %s the repeat goes under %s', async (_what, error, next) => {
    const k = keys();
    await expect(k.send('a', fail(error))).rejects.toBe(error);
    const sent: string[] = [];
    await k.send('a', async (key) => sent.push(key));
    expect(sent).toEqual([next]);
  });

  it('a success, or a changed input, starts a new key; each input keeps its own', async () => {
    const k = keys();
    const timeout = fail(new ApiError(0, 'NETWORK', 'x'));
    await expect(k.send('plan 1', timeout)).rejects.toThrow();
    await expect(k.send('plan 2', timeout)).rejects.toThrow();
    // Reading a kept key makes no new one, so the next one made, after the success below, is k3.
    expect([k.keyFor('plan 1'), k.keyFor('plan 2')]).toEqual(['k1', 'k2']);
    await k.send('plan 1', async () => {});
    expect(k.keyFor('plan 1')).toBe('k3');
    k.forget('plan 2');
    expect(k.keyFor('plan 2')).toBe('k4');
  });

  it('an older write that ends late does not free the key of the input that replaced it', async () => {
    const k = keys();
    let end!: () => void;
    // `send` takes k1 and calls the write before it first waits, so `end` is already set here.
    // Forgetting the input then gives it k2, and the late success, still holding k1, must leave
    // that in place.
    const old = k.send('form', () => new Promise<void>((resolve) => (end = resolve)));
    k.forget('form');
    const current = k.keyFor('form');
    end();
    await old;
    expect(k.keyFor('form')).toBe(current);
  });
});
