/*
 * Checks the stored copies against an in-memory store: what survives a restart, who may read it
 * and what is removed when. A restart is a second `OfflineStore` over the same `MemoryStore`,
 * which has to learn everything from the stored index. Several checks look at the raw keys too,
 * since a null from `get` does not prove that the data is gone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory_store.ts';
import { OfflineStore } from './offline_store.ts';

/**
 * The clock stands at 1000 until `tick` moves it, so `savedAt` is exact: 1000 for the first put,
 * 1500 after a tick of 500.
 */
function phone() {
  const store = new MemoryStore();
  let t = 1_000;
  const offline = new OfflineStore(store, () => t);
  return { store, offline, tick: (ms: number) => (t += ms) };
}

describe('the stored copies of a worker', () => {
  it('keeps what was put, with when, and survives a restart of the app', async () => {
    const { store, offline, tick } = phone();
    await offline.open('w1');
    await offline.put('home', { worker: { name: 'Anh Tư' } });
    tick(500);
    await offline.put('job:j1', { id: 'j1', addressLine: '12 Nguyễn Huệ' });

    const again = new OfflineStore(store);
    expect(await again.storedWorker()).toBe('w1');
    await again.open('w1');
    expect(await again.get('home')).toEqual({ value: { worker: { name: 'Anh Tư' } }, savedAt: 1_000 });
    expect(await again.get('job:j1')).toEqual({
      value: { id: 'j1', addressLine: '12 Nguyễn Huệ' },
      savedAt: 1_500,
    });
  });

  it('never shows one worker what another left, and removes it when the other opens', async () => {
    const { store, offline } = phone();
    await offline.open('w1');
    await offline.put('job:j1', { addressLine: '12 Nguyễn Huệ' });
    const next = new OfflineStore(store);
    // The index still names w1, but no worker is open in this instance, so `get` answers null
    // without reading the entry.
    expect(await next.get('job:j1')).toBeNull();
    await next.open('w2');
    expect(await next.get('job:j1')).toBeNull();
    expect([...store.data.keys()].filter((k) => k.includes('j1'))).toEqual([]);
  });

  it('removes a job with its chat, and everything at sign-out', async () => {
    const { store, offline } = phone();
    await offline.open('w1');
    // `job:j12` begins with the same letters as `job:j1` but no colon follows them, so removing
    // `job:j1` must leave it.
    for (const key of ['home', 'job:j1', 'job:j1:messages', 'job:j12']) await offline.put(key, { key });
    await offline.remove('job:j1');
    expect(await offline.get('job:j1:messages')).toBeNull();
    expect(await offline.get('job:j12')).toEqual({ value: { key: 'job:j12' }, savedAt: 1_000 });
    await offline.clear();
    expect(store.data.size).toBe(0);
    // Closed: a late write of the session that ended stores nothing.
    await offline.put('home', { late: true });
    expect(store.data.size).toBe(0);
  });

  it('reads copies beforehand for the worker stored last, shown only once that worker opens', async () => {
    const { store, offline } = phone();
    await offline.open('w1');
    await offline.put('home', { n: 1 });

    const again = new OfflineStore(store);
    // `home` is in the index and gets read; `job:j1` is not, and is noted as null without a read.
    await again.preread(['home', 'job:j1']);
    expect(again.peek('home')).toBeNull();
    await again.open('w1');
    const copy = again.peek('home');
    expect(copy).toEqual({ value: { n: 1 }, savedAt: 1_000 });
    expect(again.peek('job:j1')).toBeNull();
    // The same object as drawn: nothing to draw again.
    expect(await again.get('home')).toBe(copy);
    // `put` drops the early entry, so `peek` gives null rather than the outdated { n: 1 }, and
    // `get` reads the store.
    await again.put('home', { n: 2 });
    expect(again.peek('home')).toBeNull();
    expect((await again.get('home'))?.value).toEqual({ n: 2 });

    const other = new OfflineStore(store);
    await other.preread(['home']);
    await other.open('w2');
    expect(other.peek('home')).toBeNull();
    expect(await other.get('home')).toBeNull();
  });

  it('reads a damaged copy as none', async () => {
    const { store, offline } = phone();
    await offline.open('w1');
    await offline.put('home', { a: 1 });
    // The index still lists `home`, so `get` reaches the broken text and the failed parse yields
    // the null.
    store.data.set('kavelo.worker.offline.home', '{not json');
    expect(await offline.get('home')).toBeNull();
  });
});
