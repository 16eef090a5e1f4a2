import type { SecureStore } from './ports.ts';

const DB_VERSION = 1;
const STORE = 'entries';
const KEY_ID = 'aes-key';
// Beside the database's name, in the page's own storage: that the database was made.
const MADE_SUFFIX = '.made';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets in the browser: AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB,
 * so neither the key nor a value in clear ever reaches script-readable storage.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  /** `notes`: the page's own storage, where the store notes that its database was made. */
  constructor(
    private readonly _dbName = 'kavelo.secure',
    private readonly _notes: Storage = localStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    if (!(await this._exists())) return null;
    const sealed = await this._request<Sealed | undefined>('readonly', (s) => s.get(`v:${key}`));
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    // A new IV for each write, because GCM must not reuse one under the same key; it is stored
    // with the data since decryption needs it.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this._request('readwrite', (s) => s.put({ iv, data } satisfies Sealed, `v:${key}`));
  }

  async remove(key: string): Promise<void> {
    if (!(await this._exists())) return;
    await this._request('readwrite', (s) => s.delete(`v:${key}`));
  }

  /**
   * Whether anything was ever stored: on a phone that never signed in there is no database, and opening one
   * to read nothing would create it, which takes the browser a good while on the first start. So does asking
   * the browser for its databases, which is why the store's own note is read first.
   */
  private async _exists(): Promise<boolean> {
    if (this._db !== null || this._noted()) return true;
    // Nothing at all stored by the page: no database either (the app notes and keeps more than this store).
    if (this._noteCount() === 0) return false;
    if (typeof indexedDB.databases !== 'function') return true;
    try {
      // Asked again while absent: another tab of the app may make it. A database made before the note was
      // kept gets its note now.
      const found = (await indexedDB.databases()).some((d) => d.name === this._dbName);
      if (found) this._note();
      return found;
    } catch {
      return true;
    }
  }

  private _noted(): boolean {
    try {
      return this._notes.getItem(this._dbName + MADE_SUFFIX) !== null;
    } catch {
      return false;
    }
  }

  private _noteCount(): number {
    try {
      return this._notes.length;
    } catch {
      return -1;
    }
  }

  private _note(): void {
    try {
      this._notes.setItem(this._dbName + MADE_SUFFIX, '1');
    } catch {
      // Without the note the browser is asked, as before.
    }
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await this._request<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
      if (stored) return stored;
      const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Two tabs may race here; `add` keeps whichever key was stored first.
      try {
        await this._request('readwrite', (s) => s.add(made, KEY_ID));
        return made;
      } catch {
        const winner = await this._request<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
        if (!winner) throw new Error('secure store key missing');
        return winner;
      }
    })();
    // A failed load is forgotten so the next call tries again; the present caller still gets the
    // rejection.
    this._key.catch(() => (this._key = null));
    return this._key;
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(this._dbName, DB_VERSION);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => {
        this._note();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    });
    return this._db;
  }

  private async _request<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = op(tx.objectStore(STORE));
      // Resolves on the transaction's completion, not the request's success, so a write that
      // aborts at commit is not reported as done.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('indexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('indexedDB transaction aborted'));
    });
  }
}
