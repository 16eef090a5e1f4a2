/*
 * Runs WebSecureStore against the browser's own IndexedDB and WebCrypto. Tests name their
 * databases with a random UUID, so what one stored cannot answer for another. `dump` reads the raw
 * rows behind the store's back, `Notes` takes the place of localStorage where the note matters,
 * and `asking` counts calls to `indexedDB.databases`.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure_store.web.ts';

/**
 * Call it only after a `set` on that name: opening an absent database would create it without the
 * 'entries' store. `getAll` gives values without their keys, so the CryptoKey and the sealed
 * records come mixed in one list.
 */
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

/** The page's storage, one per test: what the store notes there is seen on its own. */
class Notes implements Storage {
  private readonly _m = new Map<string, string>();
  /**
   * The store takes a length of 0 as proof that no database was made, and then does not ask the
   * browser.
   */
  get length() {
    return this._m.size;
  }
  clear = () => this._m.clear();
  getItem = (k: string) => this._m.get(k) ?? null;
  key = (i: number) => [...this._m.keys()][i] ?? null;
  removeItem = (k: string) => void this._m.delete(k);
  setItem = (k: string, v: string) => void this._m.set(k, v);
}

/** Counts the times the browser is asked for its list of databases. */
async function asking<T>(run: () => Promise<T>): Promise<[T, number]> {
  // Bound because the native method needs `indexedDB` as its receiver when called through a plain
  // variable.
  const list = indexedDB.databases.bind(indexedDB);
  let asked = 0;
  indexedDB.databases = () => (asked++, list());
  try {
    // Array elements are evaluated left to right, so `asked` is read after `run` has finished.
    return [await run(), asked];
  } finally {
    // Put back even when `run` throws, or later tests would go through this counter.
    indexedDB.databases = list;
  }
}

describe('secure store in the browser', () => {
  it('round-trips values and removes them', async () => {
    const store = new WebSecureStore(`t-${crypto.randomUUID()}`);
    expect(await store.get('kavelo.worker.token')).toBeNull();
    // Letters outside ASCII show that the text survives the UTF-8 encoding and decoding around the
    // cipher.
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
    // Emptied first, so the check below sees what this `set` leaves there: the made note.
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
      // The decoder replaces invalid bytes instead of throwing, so ciphertext can be searched as
      // text.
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

  it('knows from its note whether it was made, and asks the browser only for a database older than the note', async () => {
    const name = `t-${crypto.randomUUID()}`;
    const notes = new Notes();
    // A phone's first start: the page stored nothing at all.
    expect(await asking(() => new WebSecureStore(name, notes).get('k'))).toEqual([null, 0]);
    // Opening the database for this write also leaves the note, so the next instance finds 'v'
    // with 0 questions.
    await new WebSecureStore(name, notes).set('k', 'v');
    expect(await asking(() => new WebSecureStore(name, notes).get('k'))).toEqual(['v', 0]);

    // Made before notes were kept: the page stored other things, and the browser is asked once.
    const older = new Notes();
    older.setItem('kavelo.worker.outbox', '[]');
    // A new instance each time, since one with its database already open answers from that. The
    // first finds the name in the browser's list and writes the note; the second reads the note
    // and asks 0 times.
    expect(await asking(() => new WebSecureStore(name, older).get('k'))).toEqual(['v', 1]);
    expect(await asking(() => new WebSecureStore(name, older).get('k'))).toEqual(['v', 0]);
    const none = new Notes();
    none.setItem('kavelo.worker.outbox', '[]');
    expect(await asking(() => new WebSecureStore(`t-${crypto.randomUUID()}`, none).get('k'))).toEqual([
      null,
      1,
    ]);
  });

  it('a second instance (a reload) reads what the first stored', async () => {
    const name = `t-${crypto.randomUUID()}`;
    await new WebSecureStore(name).set('k', 'v');
    expect(await new WebSecureStore(name).get('k')).toBe('v');
  });
});
