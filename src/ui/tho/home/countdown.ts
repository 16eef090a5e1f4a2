const TICK_MS = 1000;

/** Whole seconds to `expires`, truncated toward zero; an unreadable time counts as expired. */
export function secondsLeft(expires: number, now: number): number {
  return Number.isFinite(expires) ? Math.trunc((expires - now) / 1000) : 0;
}

interface Entry {
  readonly text: Text;
  readonly expires: number;
  readonly onExpire: () => void;
  shown: number;
  visible: boolean;
}

/**
 * One clock for every countdown on the home. Each tick writes the number straight into the text node of
 * the countdowns on screen (no redraw of the cards) and hands every expired one to its card, seen or not.
 */
export class CountdownTicker {
  readonly #now: () => number;
  readonly #entries = new Map<Element, Entry>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #observer: IntersectionObserver | null = null;

  constructor(now: () => number) {
    this.#now = now;
  }

  now(): number {
    return this.#now();
  }

  /** Shows the seconds left to `expires` in `el` from now on; the returned function takes it off again. */
  add(el: HTMLElement, expires: number, onExpire: () => void): () => void {
    this.#drop(el);
    const shown = secondsLeft(expires, this.#now());
    const text = document.createTextNode(String(shown));
    el.replaceChildren(text);
    this.#entries.set(el, { text, expires, onExpire, shown, visible: false });
    this.#watch().observe(el);
    this.#timer ??= setInterval(() => this.tick(), TICK_MS);
    return () => this.#drop(el);
  }

  /** One step of the clock; the timer calls it every second. */
  tick(): void {
    const now = this.#now();
    for (const [el, entry] of this.#entries) {
      const left = secondsLeft(entry.expires, now);
      if (left < 1) {
        this.#drop(el);
        entry.onExpire();
      } else if (entry.visible) {
        this.#write(entry, left);
      }
    }
  }

  get size(): number {
    return this.#entries.size;
  }

  dispose(): void {
    for (const el of [...this.#entries.keys()]) this.#drop(el);
    this.#observer?.disconnect();
    this.#observer = null;
  }

  #write(entry: Entry, left: number): void {
    if (left === entry.shown) return;
    entry.shown = left;
    entry.text.data = String(left);
  }

  #drop(el: Element): void {
    if (!this.#entries.delete(el)) return;
    this.#observer?.unobserve(el);
    if (this.#entries.size === 0 && this.#timer !== null) {
      clearInterval(this.#timer);
      this.#timer = null;
    }
  }

  #watch(): IntersectionObserver {
    // A card scrolled into view is brought up to date at once; off screen it is left alone.
    this.#observer ??= new IntersectionObserver(
      (changes) => {
        const now = this.#now();
        for (const change of changes) {
          const entry = this.#entries.get(change.target);
          if (!entry) continue;
          entry.visible = change.isIntersecting;
          if (entry.visible) this.#write(entry, Math.max(secondsLeft(entry.expires, now), 1));
        }
      },
      { scrollMargin: '64px' },
    );
    return this.#observer;
  }
}
