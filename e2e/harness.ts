import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { after, before } from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { startProxy, type FaultProxy } from './proxy.ts';

export async function freePort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export interface DevServer {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** A dev-only call, answered as JSON. */
  dev(path: string, body?: unknown): Promise<unknown>;
  /** What the server answered or sent against the written contract so far (it checks every answer and event). */
  contractProblems(): Promise<string[]>;
  /** A POST to the server as a phone would send it (a fresh idempotency key), answered as a JSON map; fails on an error status. */
  post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>>;
}

/**
 * The development server as `npm start` runs it (built app already in dist/), on its own port and data folder,
 * holding every answer and event to the written contract: stopping it fails when any left it.
 */
export async function startDevServer(env: Record<string, string> = {}): Promise<DevServer> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'mivana-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MIVANA_DATA: data,
      MIVANA_CONTRACT_CHECK: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const url = `http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`dev server did not start:\n${log}`)), 30_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      if (log.includes(url)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (b: Buffer) => (log += b.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`dev server exited with ${code}:\n${log}`));
    });
  });
  const contractProblems = async (): Promise<string[]> => {
    const res = await fetch(`${url}/dev/contract/problems`);
    const answer = (await res.json()) as { problems?: unknown };
    return Array.isArray(answer.problems) ? answer.problems.map(String) : [];
  };
  return {
    url,
    port,
    contractProblems,
    async stop() {
      let problems: string[] = [];
      if (child.exitCode === null) {
        problems = await contractProblems();
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(data, { recursive: true, force: true });
      if (problems.length > 0)
        throw new Error(`the server answered against the contract:\n${problems.join('\n')}`);
    },
    async dev(path, body) {
      const res = await fetch(url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
      return text ? (JSON.parse(text) as unknown) : null;
    },
    async post(path, body, token) {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'idempotency-key': randomUUID(),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
      return text ? (JSON.parse(text) as Record<string, unknown>) : {};
    },
  };
}

/** `extraArgs` are for one flow's needs (a fake microphone for calls). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), ...extraArgs],
    headless: true,
  });
}

export interface Rig {
  readonly server: DevServer;
  readonly browser: Browser;
  /** More set-up for the whole file, run in turn once the server and the browser are up. */
  before(fn: () => Promise<void>): void;
  /** More tear-down for the whole file, run in turn before the browser and the server stop. */
  after(fn: () => Promise<void> | void): void;
}

/**
 * The dev server (a new code may be asked for after 1 s) and a browser for the tests of one file:
 * started before them, stopped after. A file's own set-up goes through `rig.before`: node runs
 * the file's top-level hooks side by side.
 */
export function devRig(env: Record<string, string> = {}, browserArgs: string[] = []): Rig {
  const up: { server?: DevServer; browser?: Browser } = {};
  const setUps: (() => Promise<void>)[] = [];
  const tearDowns: (() => Promise<void> | void)[] = [];
  before(async () => {
    up.server = await startDevServer({ MIVANA_OTP_INTERVAL: '1', ...env });
    up.browser = await launchBrowser(browserArgs);
    for (const fn of setUps) await fn();
  });
  after(async () => {
    try {
      for (const fn of tearDowns) await fn();
    } finally {
      await up.browser?.close();
      await up.server?.stop();
    }
  });
  return {
    get server() {
      if (!up.server) throw new Error('the dev server is not up');
      return up.server;
    },
    get browser() {
      if (!up.browser) throw new Error('the browser is not up');
      return up.browser;
    },
    before: (fn) => void setUps.push(fn),
    after: (fn) => void tearDowns.push(fn),
  };
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** Where the phone is, with the location permission granted. */
  geolocation?: { latitude: number; longitude: number };
}

/** The context options of a worker's Android phone. */
export function phoneOptions(opts: PhoneOptions = {}): BrowserContextOptions {
  return {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'vi-VN',
    colorScheme: opts.colorScheme ?? 'light',
    ...(opts.geolocation ? { permissions: ['geolocation'], geolocation: opts.geolocation } : {}),
  };
}

/** A phone-sized context, as a worker's Android phone shows the app. */
export async function phoneContext(browser: Browser, opts: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext(phoneOptions(opts));
}

/** With the app from disk under the server's origin, its calls to that origin are not "local network" ones. */
export const FROM_DISK_ARGS = [
  '--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebSockets',
];

const WEB = resolve(process.env.MIVANA_WEB ?? 'dist');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * The built app comes from disk, as it does from the APK on a phone: a reload or a restart with the
 * network cut or the server down still starts the app; only the API and the socket need the network.
 * The browser wants FROM_DISK_ARGS.
 */
export async function appFromDisk(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin === origin && !/^\/(api|socket\.io|dev|dieu-le)(\/|$)/.test(url.pathname),
    async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = extname(path) === '' ? 'index.html' : path.slice(1);
      try {
        const body = await readFile(join(WEB, file));
        await route.fulfill({ body, contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
      } catch {
        await route.fulfill({ status: 404, body: '' });
      }
    },
  );
}

export interface PhoneBehindProxy {
  readonly proxy: FaultProxy;
  readonly context: BrowserContext;
  /** The proxy's origin, the one the phone opens. */
  readonly origin: string;
}

/**
 * For the tests of one describe: a phone that reaches the server through a fault proxy, with the app
 * from disk; made before them, closed after.
 */
export function phoneBehindProxy(rig: Rig, opts: PhoneOptions = {}): PhoneBehindProxy {
  const made: { proxy?: FaultProxy; context?: BrowserContext } = {};
  before(async () => {
    made.proxy = await startProxy({ targetPort: rig.server.port });
    made.context = await phoneContext(rig.browser, opts);
    await appFromDisk(made.context, `http://127.0.0.1:${made.proxy.port}`);
  });
  after(async () => {
    await made.context?.close();
    await made.proxy?.close();
  });
  return {
    get proxy() {
      if (!made.proxy) throw new Error('the proxy is not up');
      return made.proxy;
    },
    get context() {
      if (!made.context) throw new Error('the phone is not up');
      return made.context;
    },
    get origin() {
      return `http://127.0.0.1:${this.proxy.port}`;
    },
  };
}

/** Ionic components hydrate shortly after load; interact only once they have. */
export async function hydrated(page: Page): Promise<void> {
  await page.waitForSelector('ion-app.hydrated', { timeout: 15_000 });
}

/** Polls until `check` holds, failing with `what` after `ms`. */
export async function until(
  what: string,
  check: () => Promise<boolean> | boolean,
  ms = 15_000,
): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Signs a phone in through the login screen; a phone without account signs up with `name` and the first city.
 * Leaves the page on the home screen.
 */
export async function signInThroughLogin(
  page: Page,
  url: string,
  phone: string,
  name = 'Thợ Thử',
): Promise<void> {
  await page.goto(url);
  await page.getByTestId('login').waitFor();
  await hydrated(page);
  await page.getByTestId('phone').locator('input').fill(phone);
  await page.getByTestId('terms').click();
  await page.getByTestId('submit').locator('button:not([disabled])').click();
  await page.getByText('Máy chủ thử: mã đã tự điền').waitFor();
  await page.getByTestId('submit').locator('button:not([disabled])').click();
  const needProfile = page.getByText('Lần đầu dùng app thợ: nhập tên và chọn thành phố.');
  const home = page.getByTestId('home');
  await Promise.race([needProfile.waitFor(), home.waitFor()]);
  if (await home.isVisible()) return;
  await page.getByTestId('name').locator('input').fill(name);
  await page.getByTestId('city').click();
  await page.getByRole('radio').first().click();
  // The list of cities is a sheet that slides away; the home comes up under it.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('submit').locator('button:not([disabled])').click();
  await home.waitFor();
}

/**
 * A new worker signed in, made ready by the dev server, switched on "Sẵn sàng" and with a position at the
 * server: the start of every flow and benchmark that needs requests to reach the phone.
 */
export async function availableWorker(
  page: Page,
  server: DevServer,
  phone: string,
  name: string,
): Promise<void> {
  await signInThroughLogin(page, server.url, phone, name);
  await server.dev('/dev/workers/setup', { phone });
  await page.reload();
  await page.getByTestId('availability').click();
  await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
  await until('the position at the server', async () => {
    const list = (await server.dev('/dev/workers')) as { phone: string; position: unknown }[];
    return list.find((w) => w.phone === phone)?.position != null;
  });
}

/**
 * Hands every successful JSON answer to the page's API calls whose path matches to `take`. The body is read
 * before the page gets it, so a reload right after the answer cannot lose it (a response listener can).
 */
export async function watchJson(
  page: Page,
  path: RegExp,
  take: (path: string, body: Record<string, unknown>) => void,
): Promise<void> {
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      if (response.ok()) {
        const body: unknown = await response.json().catch(() => null);
        if (body !== null && typeof body === 'object' && !Array.isArray(body))
          take(new URL(route.request().url()).pathname, body as Record<string, unknown>);
      }
      await route.fulfill({ response });
    },
  );
}

/** The API calls the page makes from now on, as "METHOD /path" without the "/api/v1" root. */
export function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/v1/')) calls.push(`${r.method()} ${path.slice('/api/v1'.length)}`);
  });
  return calls;
}

/** A photo as a phone camera makes one: large, JPEG, a card's word on it. */
export async function cameraJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1600, 1200);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.fillStyle = '#dfe9f3';
    ctx.fillRect(0, 0, 1600, 1200);
    ctx.fillStyle = '#234';
    ctx.font = '120px sans-serif';
    ctx.fillText('CCCD', 200, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** A zigzag drawn with the finger across the agreement's signature pad. */
export async function drawSignature(page: Page): Promise<void> {
  const pad = await page.getByTestId('signature-pad').boundingBox();
  if (!pad) throw new Error('no signature pad on the page');
  await page.mouse.move(pad.x + 30, pad.y + 120);
  await page.mouse.down();
  for (let i = 1; i <= 12; i += 1) await page.mouse.move(pad.x + 30 + i * 20, pad.y + 120 - (i % 3) * 25);
  await page.mouse.up();
}
