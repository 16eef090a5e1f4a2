const TICK_MS = 1000;
/** From this many seconds left a countdown looks urgent. */
export const URGENT_S = 10;

/** Whole seconds to `expires`, truncated toward zero; an unreadable time counts as expired. */
export function secondsLeft(expires: number, now: number): number {
  return Number.isFinite(expires) ? Math.trunc((expires - now) / 1000) : 0;
}

interface Entry {
  readonly el: HTMLElement;
  readonly text: Text;
  readonly expires: number;
  readonly onExpire: () => void;
  shown: number;
  visible: boolean;
}

/**
 * One clock for every countdown on the home. Each tick writes the number straight into the text node of
 * the countdowns on screen (no redraw of the cards), marks the last seconds as urgent, and hands every
 * expired one to its card, seen or not.
 */
export class CountdownTicker {
  private readonly _now: () => number;
  private readonly _entries = new Map<Element, Entry>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _observer: IntersectionObserver | null = null;

  constructor(now: () => number) {
    this._now = now;
  }

  now(): number {
    return this._now();
  }

  /** Shows the seconds left to `expires` in `el` from now on; the returned function takes it off again. */
  add(el: HTMLElement, expires: number, onExpire: () => void): () => void {
    this._drop(el);
    const shown = secondsLeft(expires, this._now());
    const text = document.createTextNode(String(shown));
    el.replaceChildren(text);
    const entry: Entry = { el, text, expires, onExpire, shown, visible: false };
    this._entries.set(el, entry);
    this._mark(entry, shown);
    this._watch().observe(el);
    this._timer ??= setInterval(() => this.tick(), TICK_MS);
    return () => this._drop(el);
  }

  /** One step of the clock; the timer calls it every second. */
  tick(): void {
    const now = this._now();
    for (const [el, entry] of this._entries) {
      const left = secondsLeft(entry.expires, now);
      if (left < 1) {
        this._drop(el);
        entry.onExpire();
      } else if (entry.visible) {
        this._write(entry, left);
      }
    }
  }

  get size(): number {
    return this._entries.size;
  }

  dispose(): void {
    for (const el of [...this._entries.keys()]) this._drop(el);
    this._observer?.disconnect();
    this._observer = null;
  }

  private _write(entry: Entry, left: number): void {
    if (left === entry.shown) return;
    entry.shown = left;
    entry.text.data = String(left);
    this._mark(entry, left);
  }

  private _mark(entry: Entry, left: number): void {
    const urgent = left <= URGENT_S;
    if ((entry.el.dataset['urgent'] === 'true') !== urgent) entry.el.dataset['urgent'] = String(urgent);
  }

  private _drop(el: Element): void {
    const entry = this._entries.get(el);
    if (!entry) return;
    this._entries.delete(el);
    this._observer?.unobserve(el);
    if (this._entries.size === 0 && this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  private _watch(): IntersectionObserver {
    // A card scrolled into view is brought up to date at once; off screen it is left alone.
    this._observer ??= new IntersectionObserver(
      (changes) => {
        const now = this._now();
        for (const change of changes) {
          const entry = this._entries.get(change.target);
          if (!entry) continue;
          entry.visible = change.isIntersecting;
          if (entry.visible) this._write(entry, Math.max(secondsLeft(entry.expires, now), 1));
        }
      },
      { scrollMargin: '64px' },
    );
    return this._observer;
  }
}
