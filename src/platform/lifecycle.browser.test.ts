/*
 * Runs against a real `document`, `window` and lock, so it needs a browser environment. The
 * lifecycle test fakes page visibility and network events and checks the order in which listeners
 * hear them; the lock test checks that two holders of one name never overlap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebLifecycle } from './lifecycle.web.ts';
import { pageLock } from './locks.ts';

afterEach(() => {
  // Back to the browser's own getter.
  delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
});

function showPage(state: DocumentVisibilityState): void {
  // An own property on `document` hides the getter on its prototype. It must be configurable, or
  // the next call could not redefine it and the clean-up could not delete it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebLifecycle', () => {
  it('tells resume, pause and network changes apart, and stops telling once unsubscribed', async () => {
    const lifecycle = new WebLifecycle();
    const heard: string[] = [];
    const offs = [
      lifecycle.onResume(() => heard.push('resume')),
      lifecycle.onPause(() => heard.push('pause')),
      lifecycle.onNetwork((online) => heard.push(online ? 'online' : 'offline')),
    ];
    showPage('hidden');
    showPage('visible');
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(heard).toEqual(['pause', 'resume', 'offline', 'online']);
    expect(await lifecycle.online()).toBe(navigator.onLine);

    for (const off of offs) off();
    showPage('hidden');
    showPage('visible');
    window.dispatchEvent(new Event('online'));
    // Still the four entries from before: nothing sent after unsubscribing was heard.
    expect(heard).toHaveLength(4);
  });
});

describe('pageLock', () => {
  it('runs one holder at a time, and a failing step does not keep the lock', async () => {
    const lock = pageLock();
    expect(lock).toBeDefined();
    const order: string[] = [];
    const step =
      (name: string, ms: number, fail = false) =>
      async () => {
        order.push(`${name} in`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name} out`);
        if (fail) throw new Error(name);
        return name;
      };
    // Step b needs 5 ms against 30 ms for a, so without the lock it would get in before a is out.
    // `allSettled` is needed because a rejects on purpose.
    const results = await Promise.allSettled([
      lock!('kavelo.test', step('a', 30, true)),
      lock!('kavelo.test', step('b', 5)),
    ]);
    expect(order).toEqual(['a in', 'a out', 'b in', 'b out']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });
});
