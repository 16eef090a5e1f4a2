// What the home's loader does under a storm of events, next to a general-purpose query cache doing the
// same job. Each event makes the home stale; the "server" answers after a fixed delay with its current
// version. Counted: loads started, loads whose answer was thrown away, the time until the screen holds
// the answer to the last event, and whether it does at all.
// The cache is not a dependency of the app; to compare, install it beside the repo without saving:
//   npm i --no-save @tanstack/query-core@5 && node --import tsx bench/resource_cache.ts
import { LiveLoader } from '../src/core/live_loader.ts';
import { pct } from './stats.ts';

const ANSWER_MS = 20;
const BURST = 1000;
const BURST_SPAN_MS = 200;
const PACE_MS = 300;
const RUNS = 5;

interface Figures {
  started: number;
  dropped: number;
  settleMs: number;
  fresh: boolean;
}

/** The server: each load reads the version at its start and answers it after ANSWER_MS. */
function server() {
  let version = 0;
  let started = 0;
  return {
    bump: () => ++version,
    get version() {
      return version;
    },
    get started() {
      return started;
    },
    load: (signal?: AbortSignal) =>
      new Promise<number>((resolve, reject) => {
        started += 1;
        const seen = version;
        const t = setTimeout(() => resolve(seen), ANSWER_MS);
        signal?.addEventListener('abort', () => {
          clearTimeout(t);
          reject(new DOMException('aborted', 'AbortError'));
        });
      }),
  };
}

/** Events spread evenly over BURST_SPAN_MS, each followed by `react`. */
async function burst(react: () => void, s: ReturnType<typeof server>): Promise<number> {
  const gap = BURST_SPAN_MS / BURST;
  const t0 = performance.now();
  for (let i = 0; i < BURST; i++) {
    s.bump();
    react();
    if (i % 50 === 49) await new Promise((r) => setTimeout(r, gap * 50));
  }
  return t0;
}

async function settle(
  holds: () => number,
  s: ReturnType<typeof server>,
  t0: number,
): Promise<[number, boolean]> {
  const limit = performance.now() + 5_000;
  while (performance.now() < limit) {
    if (holds() === s.version) return [performance.now() - t0, true];
    await new Promise((r) => setTimeout(r, 2));
  }
  return [performance.now() - t0, false];
}

async function liveLoader(): Promise<Figures> {
  const s = server();
  let held = -1;
  let applied = 0;
  const loader = new LiveLoader<number>(() => s.load(), {
    apply: (v) => {
      held = v;
      applied += 1;
    },
    fail: () => {},
  });
  const t0 = await burst(() => loader.requestPaced(PACE_MS), s);
  const [settleMs, fresh] = await settle(() => held, s, t0);
  loader.dispose();
  return { started: s.started, dropped: s.started - applied, settleMs, fresh };
}

interface QueryCore {
  QueryClient: new (o?: object) => {
    mount(): void;
    unmount(): void;
    invalidateQueries(filters: object, options?: object): Promise<void>;
  };
  QueryObserver: new (
    client: unknown,
    options: object,
  ) => { subscribe(fn: (r: { data: unknown }) => void): () => void };
}

async function queryCache(core: QueryCore, cancelRefetch: boolean): Promise<Figures> {
  const s = server();
  const client = new core.QueryClient({ defaultOptions: { queries: { retry: false, staleTime: 0 } } });
  client.mount();
  let held = -1;
  let applied = 0;
  const observer = new core.QueryObserver(client, {
    queryKey: ['home'],
    queryFn: ({ signal }: { signal: AbortSignal }) => s.load(signal),
  });
  const off = observer.subscribe((r) => {
    if (typeof r.data === 'number' && r.data !== held) {
      held = r.data;
      applied += 1;
    }
  });
  await settle(() => held, s, performance.now());
  const before = s.started;
  const t0 = await burst(() => void client.invalidateQueries({ queryKey: ['home'] }, { cancelRefetch }), s);
  const [settleMs, fresh] = await settle(() => held, s, t0);
  off();
  client.unmount();
  const started = s.started - before;
  return { started, dropped: started - (applied - 1), settleMs, fresh };
}

async function main(): Promise<void> {
  let core: QueryCore | null = null;
  try {
    core = (await import('@tanstack/query-core' as string)) as QueryCore;
  } catch {
    console.log('@tanstack/query-core is not installed: the loader alone (see the header to compare).');
  }
  const kinds: [string, () => Promise<Figures>][] = [['live loader, paced 300 ms', liveLoader]];
  if (core) {
    const c = core;
    kinds.push(['query cache, invalidate (cancel refetch)', () => queryCache(c, true)]);
    kinds.push(['query cache, invalidate (no cancel)', () => queryCache(c, false)]);
  }
  const results = new Map<string, Figures[]>(kinds.map(([k]) => [k, []]));
  // Interleaved, so a slower moment of the machine falls on every kind alike.
  for (let run = 0; run < RUNS; run++) for (const [k, f] of kinds) results.get(k)!.push(await f());
  console.log(
    `${BURST} events over ${BURST_SPAN_MS} ms, answers after ${ANSWER_MS} ms, ${RUNS} runs (medians):`,
  );
  for (const [k, list] of results) {
    const med = (f: (x: Figures) => number) => pct(list.map(f), 50).toFixed(0);
    console.log(
      `  ${k}: loads started ${med((x) => x.started)}, answers thrown away ${med((x) => x.dropped)}, ` +
        `last event → its answer shown ${med((x) => x.settleMs)} ms, ends fresh ${list.filter((x) => x.fresh).length}/${RUNS}`,
    );
  }
}

void main();
