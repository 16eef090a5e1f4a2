// How long the realtime channel takes to come back once the network does, with the app's own
// reconnection back-off. Run: `node --import tsx bench/reconnect.ts [trials]` (default 30, at most 100).
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/app.ts';
import { signIn } from '../server/testing/server.ts';
import { startProxy } from '../e2e/proxy.ts';
import { Realtime } from '../src/core/realtime.ts';
import { MemoryStore } from '../src/testing/fakes.ts';

const HOST = '127.0.0.1';
const TRIALS = Math.min(Math.max(Number(process.argv[2] ?? 30) || 30, 1), 100);
const BUDGET_MS = 230_000;
// A stuck run must still end: the back-off never waits more than 16 s.
const WAIT_MS = 25_000;

const started = performance.now();
const hardStop = setTimeout(() => {
  console.error('reconnect bench: over its time budget, stopped');
  process.exit(1);
}, BUDGET_MS + 40_000);
hardStop.unref();

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const app = buildServer({ dev: true, staticDir: '/nonexistent-dist' });
const { token } = await signIn(app, '0912345678');
await app.listen({ port: 0, host: HOST });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
const proxy = await startProxy({ targetPort: address.port });
const rt = new Realtime(`http://${HOST}:${proxy.port}`, () => token, 'worker', new MemoryStore());

/** Resolves when `status` next says `value`; fails after WAIT_MS. */
function nextStatus(value: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`status ${String(value)} not seen within ${WAIT_MS} ms`));
    }, WAIT_MS);
    const stop = rt.status.subscribe((on) => {
      if (on !== value) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

async function ensureConnected(): Promise<void> {
  if (!rt.connected) await nextStatus(true);
  // Let the handshake's replay and acks settle, so the next cut hits a quiet link.
  await sleep(100);
}

const withinBudget = (): boolean => performance.now() - started < BUDGET_MS;

/** The link drops and is back at once: time from the cut until the channel says it is connected. */
async function cutOnly(): Promise<number> {
  await ensureConnected();
  const back = nextStatus(true);
  const t0 = performance.now();
  proxy.cutAll();
  await back;
  return performance.now() - t0;
}

/** The link drops and stays down 1–5 s: time from its return until the channel says it is connected. */
async function outage(): Promise<number> {
  await ensureConnected();
  const down = nextStatus(false);
  proxy.refuse(true);
  proxy.cutAll();
  await down;
  await sleep(1_000 + Math.random() * 4_000);
  const back = nextStatus(true);
  const t0 = performance.now();
  proxy.pass();
  await back;
  return performance.now() - t0;
}

function report(label: string, ms: number[]): void {
  if (ms.length === 0) {
    console.log(`${label}: no trials within the budget`);
    return;
  }
  const sorted = [...ms].sort((a, b) => a - b);
  // Nearest rank, so p95 is a time that was actually measured.
  const rank = (p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
  const f = (n: number): string => `${Math.round(n)} ms`;
  console.log(
    `${label}: n=${sorted.length} median ${f(rank(0.5))}, p95 ${f(rank(0.95))}, ` +
      `min ${f(sorted[0]!)}, max ${f(sorted.at(-1)!)}`,
  );
}

await rt.connect();
const cut: number[] = [];
const refused: number[] = [];
try {
  for (let i = 0; i < TRIALS && withinBudget(); i++) cut.push(await cutOnly());
  for (let i = 0; i < TRIALS && withinBudget(); i++) refused.push(await outage());
} finally {
  rt.disconnect();
  await proxy.close();
  await app.close();
}

console.log(`reconnect (realtime channel, app back-off 1 s doubling to 16 s, ±50%), loopback via TCP proxy:`);
report('connection reset, network back at once (from cut)', cut);
report('connection reset + 1–5 s of refused connects (from network back)', refused);
console.log(`total ${((performance.now() - started) / 1000).toFixed(1)} s`);
