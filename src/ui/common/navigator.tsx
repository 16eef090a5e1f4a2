import {
  Suspense,
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from './ionic/base.ts';
import { LaterIcon } from './later_icon.tsx';
import { Loading } from './parts.tsx';
import type { BackButton } from '../../platform/ports.ts';

// Ionic's md page transition, reproduced in theme.css: entering rises and fades in, leaving sinks away.
const ENTER_MS = 280;
const LEAVE_MS = 200;

type Phase = 'entering' | 'shown' | 'leaving';

/** A guard returns false to refuse the back action (a form with unsaved input, a running call…). */
export type BackGuard = () => boolean;

/** How a page is shown; `aboveOverlays` puts it over any open dialog or sheet (a ringing call). */
export interface PushOptions {
  aboveOverlays?: boolean;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly nav: Nav;
  readonly aboveOverlays: boolean;
  phase: Phase;
  settle: (result: unknown) => void;
}

/** What a page may do with the stack it sits in. */
export interface Nav {
  /** Opens a page above every other; resolves with what that page passes to `pop`, undefined on back. */
  push(page: ReactNode): Promise<unknown>;
  /** Closes the page that holds this handle (a no-op on the first page). */
  pop(result?: unknown): void;
  /** What the Android back action does: asks the top page's guard, then closes it. */
  back(): void;
  /** True while another page stands above this one, so what this page says would not be seen. */
  covered(): boolean;
  readonly isRoot: boolean;
}

/**
 * The stack of pages above the first one. The first page is not in it: the root owns it and swaps it
 * (login, home) while whatever was pushed above stays.
 */
export class NavStack {
  private _entries: Entry[] = [];
  private _snapshot: readonly Entry[] = [];
  private _nextId = 1;
  private readonly _guards = new Map<number, BackGuard>();
  private readonly _listeners = new Set<() => void>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  readonly rootNav: Nav = {
    push: (page) => this.push(page),
    pop: () => {},
    back: () => this.back(),
    covered: () => this.top() !== undefined,
    isRoot: true,
  };

  get entries(): readonly Entry[] {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push(node: ReactNode, options: PushOptions = {}): Promise<unknown> {
    const id = this._nextId++;
    return new Promise((resolve) => {
      const entry: Entry = {
        id,
        node,
        aboveOverlays: options.aboveOverlays === true,
        phase: 'entering',
        settle: resolve,
        nav: {
          push: (page) => this.push(page),
          pop: (r) => this.close(id, r),
          back: () => this.back(),
          covered: () => {
            const top = this.top();
            return top !== undefined && top.id !== id;
          },
          isRoot: false,
        },
      };
      this._entries.push(entry);
      this._changed();
      this._after(ENTER_MS, () => {
        if (entry.phase !== 'entering') return;
        entry.phase = 'shown';
        this._changed();
      });
    });
  }

  /** Closes one page; its opener hears the result at once, the page itself leaves after its animation. */
  close(id: number, result?: unknown): void {
    const entry = this._entries.find((e) => e.id === id);
    if (!entry || entry.phase === 'leaving') return;
    entry.phase = 'leaving';
    this._guards.delete(id);
    entry.settle(result);
    this._changed();
    this._after(LEAVE_MS, () => {
      this._entries = this._entries.filter((e) => e !== entry);
      this._changed();
    });
  }

  /** Closes every page above the first, guards or not: what they showed belongs to a session that ended. */
  closeAll(): void {
    for (const e of [...this._entries]) this.close(e.id);
  }

  /** Returns false when there was nothing to close (the first page is showing). */
  back(): boolean {
    const top = this.top();
    if (!top) return false;
    const guard = this._guards.get(top.id);
    if (guard && !guard()) return true;
    this.close(top.id);
    return true;
  }

  top(): Entry | undefined {
    return this._entries.findLast((e) => e.phase !== 'leaving');
  }

  guard(id: number, fn: BackGuard): () => void {
    this._guards.set(id, fn);
    return () => {
      if (this._guards.get(id) === fn) this._guards.delete(id);
    };
  }

  /** The root is going away: openers still waiting hear "closed without a result". */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const e of this._entries) e.settle(undefined);
    this._entries = [];
    this._guards.clear();
    this._changed();
  }

  private _after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      fn();
    }, ms);
    this._timers.add(t);
  }

  private _changed(): void {
    this._snapshot = [...this._entries];
    for (const l of [...this._listeners]) l();
  }
}

interface PageScope {
  nav: Nav;
  stack: NavStack;
  id: number | null;
}

const PageContext = createContext<PageScope | null>(null);

function usePageScope(): PageScope {
  const scope = useContext(PageContext);
  if (!scope) throw new Error('a page is rendered outside the Navigator');
  return scope;
}

/** The navigation handle of the page this component sits in. */
export function useNav(): Nav {
  return usePageScope().nav;
}

/** Lets the current page refuse the back action while `guard` returns false. */
export function useBackGuard(guard: BackGuard): void {
  const { stack, id } = usePageScope();
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (id === null) return;
    return stack.guard(id, () => latest.current());
  }, [stack, id]);
}

/** The back action first closes an open Ionic overlay (a select's list, a dialog), as Android users expect. */
function dismissTopOverlay(): boolean {
  const open = [
    ...document.querySelectorAll<HTMLElement>('ion-alert, ion-action-sheet, ion-popover, ion-modal'),
  ].filter((el) => !el.classList.contains('overlay-hidden'));
  const top = open.at(-1) as
    (HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }) | undefined;
  if (!top?.dismiss) return false;
  void top.dismiss(undefined, 'cancel');
  return true;
}

export function Navigator({ root, stack, back }: { root: ReactNode; stack: NavStack; back: BackButton }) {
  const entries = useSyncExternalStore(
    (l) => stack.subscribe(l),
    () => stack.entries,
  );

  useEffect(
    () =>
      back.subscribe(() => {
        if (!dismissTopOverlay() && !stack.back()) back.exit();
      }),
    [back, stack],
  );

  const topIndex = entries.findLastIndex((e) => e.phase !== 'leaving');
  const top = entries[topIndex];
  // A page is taken out of layout only once the page above it has fully arrived.
  const coveredBelow = top?.phase === 'shown' ? topIndex : -1;

  return (
    <>
      <PageFrame index={-1} topIndex={topIndex} coveredBelow={coveredBelow} phase="shown">
        <PageContext.Provider value={{ nav: stack.rootNav, stack, id: null }}>{root}</PageContext.Provider>
      </PageFrame>
      {entries.map((e, i) => (
        <PageFrame
          key={e.id}
          index={i}
          topIndex={topIndex}
          coveredBelow={coveredBelow}
          phase={e.phase}
          aboveOverlays={e.aboveOverlays}
        >
          <PageContext.Provider value={{ nav: e.nav, stack, id: e.id }}>
            <Suspense fallback={<ProgressContent />}>{e.node}</Suspense>
          </PageContext.Provider>
        </PageFrame>
      ))}
    </>
  );
}

function PageFrame(props: {
  index: number;
  topIndex: number;
  coveredBelow: number;
  phase: Phase;
  aboveOverlays?: boolean;
  children: ReactNode;
}) {
  const { index, topIndex, coveredBelow, phase } = props;
  const isTop = index === topIndex;
  const classes = ['ion-page', 'kv-page', `kv-page-${phase}`];
  if (props.aboveOverlays) classes.push('kv-page-above');
  if (index < coveredBelow) classes.push('ion-page-hidden');
  return (
    <div className={classes.join(' ')} inert={!isTop} aria-hidden={!isTop || undefined}>
      {props.children}
    </div>
  );
}

/** A page's top bar: its title, and a back arrow on every page but the first. */
/** The page's bar: back (above the first page), the title, and `end` actions. A `note` is a quiet second
 * line under the title: it says something of the page without moving what is below the bar. */
export function PageBar({ title, end, note }: { title: ReactNode; end?: ReactNode; note?: ReactNode }) {
  const nav = useNav();
  return (
    <IonHeader>
      <IonToolbar>
        {!nav.isRoot && (
          <IonButtons slot="start">
            <IonButton onClick={() => nav.back()} aria-label="Quay lại" data-testid="back">
              <LaterIcon slot="icon-only" name="arrowBack" />
            </IonButton>
          </IonButtons>
        )}
        {note ? (
          <IonTitle>
            <span className="kv-bar-title">{title}</span>
            {note}
          </IonTitle>
        ) : (
          <IonTitle>{title}</IonTitle>
        )}
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** A centred progress indicator filling the page. */
export function ProgressContent() {
  return (
    <IonContent>
      <Loading />
    </IonContent>
  );
}
