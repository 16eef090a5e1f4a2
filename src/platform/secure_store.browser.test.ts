import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store.web.ts';

function dump(dbName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction('entries', 'readonly');
      const all = tx.objectStore('entries').getAll();
      all.onsuccess = () => {
        req.result.close();
        resolve(all.result);
      };
    };
  });
}

describe('secure store in the browser', () => {
  it('round-trips values and removes them', async () => {
    const store = new WebSecureStore(`t-${crypto.randomUUID()}`);
    expect(await store.get('kavelo.worker.token')).toBeNull();
    await store.set('kavelo.worker.token', 'tôken-ẞ-1');
    expect(await store.get('kavelo.worker.token')).toBe('tôken-ẞ-1');
    await store.set('kavelo.worker.token', 'second');
    expect(await store.get('kavelo.worker.token')).toBe('second');
    await store.remove('kavelo.worker.token');
    expect(await store.get('kavelo.worker.token')).toBeNull();
  });

  it('keeps no value in clear, nowhere a script can read, and its key cannot be exported', async () => {
    const name = `t-${crypto.randomUUID()}`;
    const secret = 'secret-session-token-0123456789';
    localStorage.clear();
    await new WebSecureStore(name).set('kavelo.worker.token', secret);
    expect(JSON.stringify({ ...localStorage })).not.toContain(secret);
    const rows = await dump(name);
    const key = rows.find((r): r is CryptoKey => r instanceof CryptoKey);
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    for (const row of rows) {
      if (row instanceof CryptoKey) continue;
      const data = (row as { data: ArrayBuffer }).data;
      expect(new TextDecoder().decode(data)).not.toContain(secret);
    }
  });

  it('reads nothing without making a database, until a value is stored', async () => {
    const name = `t-${crypto.randomUUID()}`;
    const store = new WebSecureStore(name);
    const made = async () => (await indexedDB.databases()).some((d) => d.name === name);
    expect(await store.get('k')).toBeNull();
    await store.remove('k');
    expect(await made()).toBe(false);
    await store.set('k', 'v');
    expect(await made()).toBe(true);
    expect(await store.get('k')).toBe('v');
  });

  it('a second instance (a reload) reads what the first stored', async () => {
    const name = `t-${crypto.randomUUID()}`;
    await new WebSecureStore(name).set('k', 'v');
    expect(await new WebSecureStore(name).get('k')).toBe('v');
  });
});
