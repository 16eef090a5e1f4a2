// The history and takings queries of a worker with 5,000 past jobs (among others' jobs): the first page, a deep
// page and a year of weekly buckets, each over HTTP against a dev server on a data folder, interleaved with
// "/workers/me" on the same server as the baseline; medians over the runs and the ratio to the baseline.
// Run: `node --import tsx bench/history_server.ts [runs]` (default 200).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { dayOf, dayText, addDays } from '../server/history/vn_calendar.ts';
import { call, dev, listenOn, signIn } from '../server/testing/server.ts';
import { pct } from './stats.ts';

const RUNS = Math.min(Number(process.argv[2] ?? 200) || 200, 2000);
const JOBS = 5000;
const OTHERS = 20;
const OTHER_JOBS = 250;
const PHONE = '0911000555';

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mivana-bench-history-'));
  const app = buildServer({ dev: true, dataDir: dir, staticDir: '/nonexistent-dist', otpMinIntervalMs: 0 });
  try {
    const base = await listenOn(app);
    const { token } = await signIn(app, PHONE);
    const t0 = performance.now();
    await dev(app, '/dev/workers/setup', { phone: PHONE, history: JOBS });
    const seedMs = performance.now() - t0;
    for (let i = 0; i < OTHERS; i++) {
      const phone = `09110006${String(i).padStart(2, '0')}`;
      await signIn(app, phone);
      await dev(app, '/dev/workers/setup', { phone, history: OTHER_JOBS });
    }

    const get = async (path: string): Promise<unknown> => {
      const res = await fetch(`${base}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    };
    // The cursor 4,000 jobs down, walked to once.
    let deep: string | null = null;
    for (let page = 0; page < 80; page++) {
      const answer = (await get(`/workers/me/jobs/history?limit=50${deep ? `&before=${deep}` : ''}`)) as {
        next: string | null;
      };
      deep = answer.next;
    }
    if (deep === null) throw new Error('no deep page');
    const today = dayOf(Date.now());
    const year = `from=${dayText(addDays(today, -364))}&to=${dayText(today)}&group=week`;
    const weeks = (await get(`/workers/me/earnings?${year}`)) as {
      buckets: unknown[];
      totals: { jobs: number };
    };
    if (weeks.buckets.length < 52 || weeks.totals.jobs < JOBS * 0.8)
      throw new Error('the year is not all there');

    const probes: [name: string, path: string][] = [
      ['GET /workers/me (baseline)', '/workers/me'],
      ['history, first page (20)', '/workers/me/jobs/history'],
      ['history, page 4,000 jobs down (20)', `/workers/me/jobs/history?before=${deep}`],
      ['earnings, a year by week', `/workers/me/earnings?${year}`],
    ];
    const times = probes.map(() => [] as number[]);
    // Warm-up, then each run times every probe in a turning order.
    for (const [, path] of probes) for (let i = 0; i < 20; i++) await get(path);
    for (let run = 0; run < RUNS; run++) {
      for (let k = 0; k < probes.length; k++) {
        const i = (run + k) % probes.length;
        const t = performance.now();
        await get(probes[i]![1]);
        times[i]!.push(performance.now() - t);
      }
    }
    // The same queries without HTTP, as the route handlers' share.
    const inject = async (path: string) => {
      const t = performance.now();
      await call(app, 'GET', `/api/v1${path}`, undefined, { token });
      return performance.now() - t;
    };
    const injected = probes.map(() => [] as number[]);
    for (let run = 0; run < RUNS; run++)
      for (let i = 0; i < probes.length; i++) injected[i]!.push(await inject(probes[i]![1]));

    const baseline = pct(times[0]!, 50);
    const baselineInjected = pct(injected[0]!, 50);
    console.log(
      `worker with ${JOBS} past jobs (${OTHERS} others with ${OTHER_JOBS} each); seeded in ${seedMs.toFixed(0)} ms`,
    );
    console.log(`runs: ${RUNS}, interleaved; median (p95) over HTTP, and in-process without the socket`);
    probes.forEach(([name], i) => {
      const http = pct(times[i]!, 50);
      const local = pct(injected[i]!, 50);
      console.log(
        `${name.padEnd(38)} ${http.toFixed(2)} ms (p95 ${pct(times[i]!, 95).toFixed(2)}), ×${(http / baseline).toFixed(2)}` +
          ` | in-process ${local.toFixed(2)} ms, ×${(local / baselineInjected).toFixed(2)}`,
      );
    });
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
