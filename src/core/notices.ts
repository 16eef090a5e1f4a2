import { Emitter, type Unsubscribe } from './emitter.ts';

const TOAST_MS = 4000;

export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The one notice bar of the app; owned by the root, shown above every page. */
export class Notices {
  private _current: Notice | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _changes = new Emitter<void>();

  get current(): Notice | null {
    return this._current;
  }

  subscribe(listener: () => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  show(text: string): void {
    if (this._timer) clearTimeout(this._timer);
    const notice = { id: this._nextId++, text };
    this._current = notice;
    this._timer = setTimeout(() => this.hide(notice.id), TOAST_MS);
    this._changed();
  }

  /** Hides the notice `id`, or whatever shows when no id is given. */
  hide(id?: number): void {
    if (!this._current || (id !== undefined && this._current.id !== id)) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._current = null;
    this._changed();
  }

  dispose(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  private _changed(): void {
    this._changes.emit();
  }
}
