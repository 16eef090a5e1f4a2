import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium.ts';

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
  /** A POST to the server as a phone would send it, answered as a JSON map; fails on an error status. */
  post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>>;
}

/** The development server as `npm start` runs it (built app already in dist/), on its own port and data folder. */
export async function startDevServer(env: Record<string, string> = {}): Promise<DevServer> {
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'mivana-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--dev'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', MIVANA_DATA: data, ...env },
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
  return {
    url,
    port,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(data, { recursive: true, force: true });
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

/** A phone-sized context, as a worker's Android phone shows the app. */
export async function phoneContext(
  browser: Browser,
  opts: { colorScheme?: 'light' | 'dark' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'vi-VN',
    colorScheme: opts.colorScheme ?? 'light',
  });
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
  await page.getByTestId('submit').locator('button:not([disabled])').click();
  await home.waitFor();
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
