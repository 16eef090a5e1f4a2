import type { Preferences, SecureStore } from './ports.ts';

/** Storage that lives as long as the object: the stand-in before the real store is known, and in tests. */
export class MemoryStore implements SecureStore, Preferences {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
