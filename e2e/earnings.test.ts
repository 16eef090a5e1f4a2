/*
 * Drives one worker's earnings screen in a browser while jobs are made, priced, paid and reviewed
 * through API and dev calls. The set-up signs the same number in twice: over the API for `token`,
 * which moves the jobs along, and through the login screen for `page`, which shows the result. The
 * tests share that page, the token and `paidJob`, and depend on their order: the first opens the
 * screen and makes the paid job, the second puts an unpaid one above it, and the CSV test expects
 * both rows in that order.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { devRig, phoneContext, signInThroughLogin, until } from './harness.ts';

const PHONE = '0937000001';
const OTHER = '0937000002';
const HERE = { lat: 10.7769, lng: 106.7009 };

let page: Page;
let token = '';

const rig = devRig();

/** A worker signed in over the API alone; answers the session token. */
async function apiWorker(phone: string, name: string): Promise<string> {
  const otp = await rig.server.post('/api/v1/auth/otp', { phone, role: 'worker' });
  const { token } = (await rig.server.post('/api/v1/auth/verify', {
    phone,
    role: 'worker',
    code: otp.devCode,
    deviceId: 'f'.repeat(48),
    acceptTerms: true,
    name,
    cityId: 1,
  })) as { token: string };
  // This `token` shadows the shared one, so signing in a second worker leaves the first worker's
  // session in place.
  return token;
}

/**
 * Unlike `rig.server.post`, this does not throw on an error status, so a test can assert a 404.
 * The body has to be JSON even then, or the parse rejects.
 */
async function apiGet(path: string, as: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(rig.server.url + '/api/v1' + path, { headers: { authorization: `Bearer ${as}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A job of this worker taken from the request to "finished" over the API, at `priceVnd`. */
async function finishedJob(priceVnd: number, description: string): Promise<string> {
  // 0.001 degrees of latitude is about 111 m, so the job lies close to the position the worker
  // reported.
  const { jobId } = (await rig.server.dev('/dev/jobs', {
    lat: HERE.lat + 0.001,
    lng: HERE.lng,
    description,
    addressLine: '12 Lê Lợi, Phường Bến Nghé, Quận 1',
  })) as { jobId: string };
  // Acts as the worker through the shared token; `post` throws on an error status, so a refused
  // step ends the helper there.
  const act = (action: string, body: unknown = {}) =>
    rig.server.post(`/api/v1/jobs/${jobId}/${action}`, body, token);
  await act('contact');
  await act('price', { priceVnd, scheduledAt: null });
  // The acceptance goes through a dev route and names the worker by phone, not by token.
  await rig.server.dev(`/dev/jobs/${jobId}/accept`, { phone: PHONE });
  for (const step of ['depart', 'arrive', 'finish']) await act(step);
  return jobId;
}

/** The whole dong of a money text such as "1.250.000 đ". */
async function amount(el: Locator): Promise<number> {
  // Dropping all but the digits turns "1.250.000 đ" into 1250000. A text without digits gives 0,
  // not NaN.
  return Number(((await el.textContent()) ?? '').replace(/\D/g, ''));
}

/**
 * A locator is looked up anew at each use, so it can be made before the row is on the screen.
 */
const row = (jobId: string) => page.locator(`[data-testid="history-row"][data-job-id="${jobId}"]`);

rig.before(async () => {
  // The demo's kind of worker: approved, with a plan, available here, and three months of past jobs.
  token = await apiWorker(PHONE, 'Thợ Thu Nhập');
  // These past jobs mean the sums need not start at zero, so the tests compare with a figure read
  // beforehand.
  await rig.server.dev('/dev/workers/setup', { phone: PHONE, history: 45 });
  await rig.server.post('/api/v1/workers/me/location', HERE, token);
  await rig.server.post('/api/v1/workers/me/availability', { available: true }, token);
  page = await (await phoneContext(rig.browser)).newPage();
  // The code interval of the phone number has to pass before the browser asks for its own.
  await new Promise((r) => setTimeout(r, 1_100));
  await signInThroughLogin(page, rig.server.url, PHONE);
});

describe('"Thu nhập" follows the jobs the worker finishes', () => {
  let paidJob = '';

  it('a paid and reviewed job comes to the top with its price and stars; the month grows by its price', async () => {
    await page.getByTestId('home-menu').click();
    await page.getByTestId('earnings').click();
    await page.getByTestId('history-row').first().waitFor();
    // Read after a history row is there: an amount still blank would count as 0 and spoil the
    // comparison.
    const before = await amount(page.getByTestId('earnings-paid'));

    paidJob = await finishedJob(450000, 'Sửa ổ cắm điện');
    await rig.server.dev(`/dev/jobs/${paidJob}/pay`, {});
    await rig.server.dev(`/dev/jobs/${paidJob}/review`, { stars: 5, comment: 'Thợ làm rất kỹ' });
    // The worker's 4 stars differ from the 5 received, so a mix-up of the two directions would
    // show.
    await rig.server.post(`/api/v1/jobs/${paidJob}/review`, { stars: 4, comment: 'Khách dễ chịu' }, token);

    // The open screen follows the job's events by itself.
    await row(paidJob).filter({ hasText: '5 ★' }).waitFor();
    // This assertion does not retry, so it has to come after the wait for the row.
    assert.equal(await page.getByTestId('history-row').first().getAttribute('data-job-id'), paidJob);
    const text = (await row(paidJob).textContent()) ?? '';
    assert.match(text, /450\.000 đ/);
    assert.match(text, /Phường Bến Nghé, Quận 1/);
    assert.match(text, /Đã nhận tiền/);
    await until(
      'the month grown by the price',
      async () => (await amount(page.getByTestId('earnings-paid'))) === before + 450000,
    );
  });

  it('a job finished but not yet paid shows as awaiting payment', async () => {
    const awaiting = await amount(page.getByTestId('earnings-awaiting'));
    const paid = await amount(page.getByTestId('earnings-paid'));
    const jobId = await finishedJob(320000, 'Thay bóng đèn');
    await row(jobId).filter({ hasText: 'Chờ khách trả' }).waitFor();
    assert.equal(await page.getByTestId('history-row').first().getAttribute('data-job-id'), jobId);
    await until(
      'the sum awaiting payment',
      async () => (await amount(page.getByTestId('earnings-awaiting'))) === awaiting + 320000,
    );
    // Checked after the awaiting sum has moved; earlier, an unchanged figure would prove nothing.
    assert.equal(await amount(page.getByTestId('earnings-paid')), paid);
  });

  it("the CSV of the month has the paid job's row, readable as UTF-8", async () => {
    // The wait for the download starts before the click, so the event cannot slip by.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-csv').click(),
    ]);
    assert.match(download.suggestedFilename(), /^thu-nhap-\d{4}-\d{2}-01-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = readFileSync(await download.path());
    // EF BB BF is the UTF-8 byte order mark. It decodes to one character, which `slice(1)` removes
    // below so that the header compares exactly.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    assert.equal(lines[0], 'Ngày,Nghề,Khu vực,Giá (đ),Trạng thái,Sao khách chấm');
    // Newest first: the unpaid job leads, with nothing after its last comma as it has no stars.
    // The area is quoted because it contains a comma itself.
    assert.match(lines[1] ?? '', /,"Phường Bến Nghé, Quận 1",320000,Chờ khách trả,$/);
    assert.match(lines[2] ?? '', /,"Phường Bến Nghé, Quận 1",450000,Đã nhận tiền,5$/);
  });

  it('the paid job opens read only, with the reviews both ways', async () => {
    await row(paidJob).click();
    const past = page.getByTestId('past-job');
    await past.getByTestId('past-job-description').filter({ hasText: 'Sửa ổ cắm điện' }).waitFor();
    await past.getByTestId('review-theirs').getByRole('img', { name: '5 sao' }).waitFor();
    assert.match((await past.getByTestId('review-theirs').textContent()) ?? '', /Thợ làm rất kỹ/);
    await past.getByTestId('review-mine').getByRole('img', { name: '4 sao' }).waitFor();
    assert.match((await past.getByTestId('review-mine').textContent()) ?? '', /Khách dễ chịu/);
  });

  it("another worker's token sees none of it", async () => {
    const other = await apiWorker(OTHER, 'Thợ Khác');
    const history = await apiGet('/workers/me/jobs/history?limit=50', other);
    assert.equal(history.status, 200);
    assert.deepEqual(history.body['items'], []);
    const month = await apiGet('/workers/me/earnings?group=month', other);
    assert.deepEqual(month.body['totals'], { jobs: 0, paidVnd: 0, awaitingVnd: 0 });
    assert.equal((await apiGet(`/jobs/${paidJob}`, other)).status, 404);
    // The worker's own token does see the job: the refusal above is about whose it is.
    const mine = await apiGet('/workers/me/jobs/history?limit=2', token);
    // A limit of 2 is enough, since just the unpaid job is newer than this one.
    assert.ok((mine.body['items'] as { id: string }[]).some((j) => j.id === paidJob));
  });
});
