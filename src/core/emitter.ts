export type Unsubscribe = () => void;

/**
 * A broadcast stream: every subscriber hears what is emitted after it subscribed, in subscription order.
 * A listener that throws does not keep the others from hearing the value; its error is rethrown
 * on its own task so it still shows up as an uncaught error.
 */
export class Emitter<T = void> {
  private readonly _listeners = new Set<{ fn: (value: T) => void }>();

  subscribe(fn: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is two subscriptions.
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    // A copy: listeners may unsubscribe (or subscribe others) while being told.
    for (const entry of [...this._listeners]) {
      if (!this._listeners.has(entry)) continue;
      try {
        entry.fn(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  get size(): number {
    return this._listeners.size;
  }
}
