// A tour of the worker's screens as a worker sees them: every screen, in light and in dark, at 412×915,
// written as PNG files to a folder (default e2e/out/tour). Run after a build:
//   node --import tsx scripts/tour.ts [folder]
// It starts its own development server; nothing of it is kept.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  availableWorker,
  hydrated,
  launchBrowser,
  phoneContext,
  signInThroughLogin,
  startDevServer,
  type DevServer,
} from '../e2e/harness.ts';

const OUT = resolve(process.argv[2] ?? 'e2e/out/tour');
const HERE = { latitude: 10.7769, longitude: 106.7009 };
const SCHEMES = ['light', 'dark'] as const;
type Shoot = (name: string) => Promise<void>;

let phones = 0;
const nextPhone = () => `09370${String(++phones).padStart(5, '0')}`;

/** One state of the app on a fresh phone of its own, shot once per colour scheme. */
async function scene(browser: Browser, name: string, play: (page: Page, shoot: Shoot) => Promise<void>) {
  for (const scheme of SCHEMES) {
    const context = await phoneContext(browser, { colorScheme: scheme, geolocation: HERE });
    const page = await context.newPage();
    const shoot: Shoot = async (n) => {
      // Animations settle first: the picture is what the worker would look at.
      await page.waitForTimeout(700);
      await page.screenshot({ path: join(OUT, `${n}.${scheme}.png`) });
      console.log(`${n}.${scheme}.png`);
    };
    try {
      await play(page, shoot);
    } catch (e) {
      console.error(`${name} (${scheme}) stopped:`, e instanceof Error ? e.message : e);
    } finally {
      await context.close();
    }
  }
}

interface Worker {
  phone: string;
  jobId: string;
}

/** An available worker with a new request on the home. */
async function withRequest(server: DevServer, page: Page): Promise<Worker> {
  const phone = nextPhone();
  await availableWorker(page, server, phone, 'Nguyễn Văn Bình');
  const { jobId } = (await server.dev('/dev/jobs', {
    lat: HERE.latitude + 0.004,
    lng: HERE.longitude + 0.003,
    description: 'Ổ cắm phòng khách chập chờn, có mùi khét, cần kiểm tra và thay gấp trong hôm nay',
    tradeId: 1,
    addressLine: '12 Nguyễn Huệ, phường Bến Nghé, Quận 1',
  })) as { jobId: string };
  // Requests left from earlier scenes reach this worker too: this one is found by its id.
  await page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`).waitFor();
  return { phone, jobId };
}

/** The request opened, contacted and quoted "làm ngay". */
async function quoted(page: Page, jobId: string): Promise<void> {
  await page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`).click();
  await page.getByTestId('job-contact').click();
  await page.getByTestId('job-price').click();
  await page.getByTestId('quote-price').fill('350000');
  await page.getByTestId('quote-send').click();
  await page.getByTestId('quote-now').click();
  await page.getByTestId('job-offer-line').getByText('Bạn đã báo').waitFor();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const server = await startDevServer({ MIVANA_OTP_INTERVAL: '1', MIVANA_REQUEST_TTL: '25' });
  const browser = await launchBrowser();
  try {
    await scene(browser, 'login', async (page, shoot) => {
      await page.goto(server.url);
      await page.getByTestId('login').waitFor();
      await hydrated(page);
      await shoot('login');
    });

    await scene(browser, 'home-not-approved', async (page, shoot) => {
      await signInThroughLogin(page, server.url, nextPhone(), 'Trần Thị Minh Khai');
      await page.getByTestId('readiness-card').waitFor();
      await shoot('home-not-approved');
    });

    await scene(browser, 'home', async (page, shoot) => {
      const phone = nextPhone();
      await signInThroughLogin(page, server.url, phone, 'Nguyễn Văn Bình');
      await server.dev('/dev/workers/setup', { phone });
      await page.reload();
      await page.getByTestId('availability').waitFor();
      await shoot('home-off');
      await page.getByTestId('availability').click();
      await page.getByText('Đang gửi vị trí 30 giây một lần.').waitFor();
      await shoot('home-waiting');
      await page.getByTestId('home-menu').click();
      await shoot('home-menu');
    });

    await scene(browser, 'request', async (page, shoot) => {
      await withRequest(server, page);
      await shoot('home-request');
      await page.locator('.kv-countdown-n[data-urgent="true"]').first().waitFor({ timeout: 30_000 });
      await shoot('home-request-last-seconds');
    });

    await scene(browser, 'job-request', async (page, shoot) => {
      const { jobId } = await withRequest(server, page);
      await page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`).click();
      await page.getByTestId('job-contact').waitFor();
      await shoot('job-request');
      await page.getByTestId('job-expired').waitFor({ timeout: 30_000 });
      await shoot('job-request-expired');
    });

    await scene(browser, 'job', async (page, shoot) => {
      const { phone, jobId } = await withRequest(server, page);
      await quoted(page, jobId);
      await shoot('job-negotiating');
      await server.dev(`/dev/jobs/${jobId}/accept`, { phone });
      await page.getByTestId('job-depart').waitFor();
      await shoot('job-agreed');
      await page.getByTestId('job-menu').click();
      await page.getByTestId('job-cancel').waitFor();
      await shoot('job-menu');
      await page.getByTestId('menu-close').click();
      await page.getByTestId('job-depart').click();
      await page.getByTestId('job-arrive').waitFor();
      await shoot('job-en-route');
      await page.getByTestId('job-arrive').click();
      await page.getByTestId('job-finish').waitFor();
      // The pin stands ~500 m from the phone: the app asks whether the door is here.
      const fix = page.getByTestId('fix-skip');
      if (
        await fix.waitFor({ timeout: 3000 }).then(
          () => true,
          () => false,
        )
      ) {
        await shoot('job-fix-location');
        await fix.click();
        await page.locator('ion-alert').waitFor({ state: 'detached' });
      }
      await shoot('job-working');
      await page.getByTestId('job-finish').click();
      await page.getByTestId('job-received').waitFor();
      await shoot('job-finished');
      await page.locator('[data-testid="back"]:visible').last().click();
      await page.getByTestId('current-job').waitFor();
      await shoot('home-busy');
      await page.getByTestId('current-job').click();
      await page.getByTestId('job-received').click();
      await page.getByTestId('received-yes').click();
      await page.locator('[data-testid="reviews"]:visible').waitFor();
      await shoot('job-closed');
    });

    await scene(browser, 'job-cancelled', async (page, shoot) => {
      const { phone, jobId } = await withRequest(server, page);
      await quoted(page, jobId);
      await server.dev(`/dev/jobs/${jobId}/accept`, { phone });
      await page.getByTestId('job-depart').waitFor();
      await server.dev(`/dev/jobs/${jobId}/cancel`, { reason: 'Khách đổi ý, hẹn dịp khác' });
      await page.getByTestId('job-cancel-reason').waitFor();
      await shoot('job-cancelled');
    });
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main();
