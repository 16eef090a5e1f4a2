import type { BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  signInThroughLogin,
  startDevServer,
  type DevServer,
} from '../e2e/harness.ts';

/** Where the benchmarks' worker stands. */
export const HERE = { latitude: 10.7769, longitude: 106.7009 };

/** A job posted a few hundred metres from HERE, at an address; answers its id. */
export async function nearbyJob(server: DevServer, description: string): Promise<string> {
  const { jobId } = (await server.dev('/dev/jobs', {
    lat: HERE.latitude + 0.004,
    lng: HERE.longitude + 0.003,
    description,
    addressLine: '12 Lê Lợi',
  })) as { jobId: string };
  return jobId;
}

/** What a benchmark measures on: the server, and the phone of a worker signed in on it. */
export interface SetUpWorker {
  server: DevServer;
  context: BrowserContext;
  page: Page;
  /** The worker's session token, for calls made beside the app. */
  token: () => string;
}

/**
 * A development server and a phone on which a new worker named `name` signed in, set up ready for work
 * (`setup` adds to the server's set-up call, past jobs for one); `run` measures on them, and both stop after.
 */
export async function withSetUpWorker(
  phone: string,
  name: string,
  setup: Record<string, unknown>,
  run: (worker: SetUpWorker) => Promise<void>,
): Promise<void> {
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1' });
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    let token = '';
    page.on('response', async (res) => {
      if (new URL(res.url()).pathname.endsWith('/auth/verify') && res.ok())
        token = ((await res.json()) as { token: string }).token;
    });
    await signInThroughLogin(page, server.url, phone, name);
    await server.dev('/dev/workers/setup', { phone, ...setup });
    await run({ server, context, page, token: () => token });
  } finally {
    await browser.close();
    await server.stop();
  }
}
