import type { ApiError } from '../../core/api.ts';

/** year-month-day in local time, or null when `iso` is no readable time. */
export function localDate(iso: unknown): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  const two = (n: number) => String(n).padStart(2, '0');
  return String(d.getFullYear()).padStart(4, '0') + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
}

/**
 * The key of a purchase kept per plan until the server has given a definite answer, so a purchase repeated
 * after a time-out is the same order, not a second one.
 */
export class PurchaseKeys<K> {
  readonly #keys = new Map<K, string>();

  constructor(private readonly _newKey: () => string) {}

  keyFor(plan: K): string {
    let key = this.#keys.get(plan);
    if (key === undefined) {
      key = this._newKey();
      this.#keys.set(plan, key);
    }
    return key;
  }

  /** The answer was definite (an order, or a refusal not worth repeating): the next purchase is a new one. */
  settled(plan: K, key: string, error?: ApiError): void {
    if (error?.retryable) return;
    if (this.#keys.get(plan) === key) this.#keys.delete(plan);
  }
}
