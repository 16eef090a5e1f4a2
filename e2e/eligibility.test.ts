/*
 * Takes a new worker from sign-up to a first job request in one browser context. The worker's
 * steps go through the screen, while staff decisions and the customer's request come from dev
 * calls. The tests are stages of one story and need their order: chosen trades bring up the
 * agreement, signing leads to the documents, submitting them to a rejection and a second upload,
 * and approval to going available. `queuedDocuments` shows the staff's side, so a test can compare
 * what the screen says with what reached the server.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { cameraJpeg, devRig, drawSignature, phoneContext, signInThroughLogin, until } from './harness.ts';

const HERE = { latitude: 21.0285, longitude: 105.8542 };
const PHONE = '0934000001';
const NAME = 'Trần Thị Bình';
/**
 * The tags are there on purpose: the note has to appear as plain text, not as bold type.
 */
const NOTE = 'Ảnh mờ, <b>chụp lại</b> giúp.';

/**
 * Kept beside `page` because the last test grants the location permission on the context.
 */
let context: BrowserContext;
let page: Page;

const rig = devRig();

rig.before(async () => {
  // No geolocation is passed, so the phone starts without the location permission.
  context = await phoneContext(rig.browser);
  page = await context.newPage();
});

rig.after(async () => {
  // `context` is still undefined if the set-up failed before making it.
  await context?.close();
});

interface QueuedDoc {
  id: number;
  kind: string;
  review: string;
}

/** The documents of this worker waiting in the staff's review queue. */
async function queuedDocuments(): Promise<QueuedDoc[]> {
  const queue = (await rig.server.dev('/dev/review')) as { phone?: string; documents?: QueuedDoc[] }[];
  // A worker with no entry in the queue gives an empty list, which lets a test assert that nothing
  // arrived.
  return queue.find((p) => p.phone === PHONE)?.documents ?? [];
}

const tile = (kind: string): Locator => page.locator(`[data-testid="doc-tile"][data-kind="${kind}"]`).first();

/** Picks `file` in the browser's file chooser opened by the tile's gallery button. */
async function uploadFromFile(kind: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the click, otherwise the chooser could open unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    tile(kind).locator('ion-button[title="Chọn ảnh"]').click(),
  ]);
  await chooser.setFiles(file);
}

async function toast(text: string): Promise<void> {
  await page.getByTestId('toast').filter({ hasText: text }).waitFor();
}

async function openProfileFromHome(): Promise<void> {
  await page.getByTestId('profile').click();
  await page.getByText('Nghề đã đăng ký').waitFor();
}

/** Back to the home: only the first page is left. */
async function backHome(): Promise<void> {
  // Pages stack up, and one being closed keeps its element while marked as leaving. Skipping those
  // makes the last match the page on top.
  await page.locator('.kv-page:not(.kv-page-leaving)').last().getByTestId('back').click();
  await until('the home alone', async () => (await page.locator('.kv-page').count()) === 1);
}

describe('a new worker becomes eligible', () => {
  it('signs up, chooses two trades and is led to the signature', async () => {
    await signInThroughLogin(page, rig.server.url, PHONE, NAME);
    await page.getByTestId('readiness-card').getByText('Chọn nghề', { exact: true }).click();
    await page.getByText('Chưa chọn nghề nào.').waitFor();
    await page.getByTestId('change-trades').click();

    // Typed without accents, the search must still find "Chăm sóc người già".
    await page.getByTestId('trade-search').locator('input').fill('cham soc');
    await page.getByTestId('trade-row').filter({ hasText: 'Chăm sóc người già' }).click();
    // Emptying the search brings the other trades back; the count of 2 on the save button later
    // shows that the first choice survived it.
    await page.getByTestId('trade-search').locator('input').fill('');
    await page
      .getByTestId('trade-row')
      .filter({ hasText: 'Sửa điện' })
      .first()
      .locator('.kv-trade-name')
      .click();
    await page.getByTestId('primary').waitFor();
    await page.getByTestId('save-trades').filter({ hasText: 'Lưu 2 nghề đã chọn' }).click();

    // The registration closes, the profile reloads and the agreement of both new trades comes up.
    await page.getByText('Ký thỏa thuận tham gia sàn').waitFor();
    await page.getByText('Nghề: Chăm sóc người già').waitFor();
    await page.getByText('Nghề: Sửa điện').waitFor();
  });

  it('signs with the name and a drawn signature', async () => {
    await page.getByTestId('agreed').click();
    await page.getByTestId('full-name').locator('input').fill(NAME);
    await drawSignature(page);
    // The selector matches an enabled button, so the click waits until the form accepts the
    // signature.
    await page.getByTestId('sign-agreement').locator('button:not([disabled])').click();
    await toast('Đã ký thỏa thuận.');
    await page.getByText('Nghề đã đăng ký').waitFor();
    await until('the sign card gone', async () => (await page.getByTestId('sign-card').count()) === 0);
    // `allInnerTexts` does not wait, so it is read once the sign card has gone.
    const states = await page.getByTestId('trade-state').allInnerTexts();
    assert.ok(
      states.every((s) => s !== 'Chờ bạn ký thỏa thuận'),
      states.join(' | '),
    );
  });

  it('uploads the identity documents and a trade document from files; a text file is refused', async () => {
    const jpeg = await cameraJpeg(page);
    await uploadFromFile('cccd_front', {
      name: 'ghi-chu.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('xin chào'),
    });
    await toast('Tệp đã chọn không phải là ảnh. Hãy chọn ảnh JPG, PNG hoặc WebP.');
    // The refused text file must not have reached the server either.
    assert.equal((await queuedDocuments()).length, 0);

    // Each toast is awaited before the next upload, so the files go one at a time and a failure
    // points to its document.
    for (const [kind, label] of [
      ['cccd_front', 'CCCD mặt trước'],
      ['cccd_back', 'CCCD mặt sau'],
      ['portrait', 'Ảnh chân dung'],
      ['ly_lich_tu_phap', 'Lý lịch tư pháp (số 1)'],
    ] as const) {
      await uploadFromFile(kind, { name: `${kind}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
      await toast(`Đã tải ${label}.`);
    }
    // The photo, scaled to 800 pixels wide, comes back through the authenticated photo route.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('photo-row').locator('ion-button[title="Chọn ảnh"]').click(),
    ]);
    await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await toast('Đã cập nhật ảnh đại diện.');
    // The source is 1600 pixels wide, so a width of 800 shows that the scaled picture came back,
    // not the local file. An image not loaded yet has width 0, and a failed lookup counts as not
    // yet.
    await until('the photo shown', async () =>
      page
        .getByTestId('photo')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth === 800)
        .catch(() => false),
    );

    await until('no missing items', async () => (await page.getByTestId('missing').count()) === 0);
    await page.getByTestId('submit').locator('button:not([disabled])').click();
    await toast('Đã gửi duyệt.');
    const docs = await queuedDocuments();
    // Sorted, so the order of the queue does not matter. The profile photo is not among the
    // documents.
    assert.deepEqual(docs.map((d) => d.kind).sort(), [
      'cccd_back',
      'cccd_front',
      'ly_lich_tu_phap',
      'portrait',
    ]);
    // What the staff open: the re-encoded JPEG, no wider than 2000 pixels.
    const image = Buffer.from(
      await (await fetch(`${rig.server.url}/dev/documents/${docs[0]?.id}/image`)).arrayBuffer(),
    );
    // FF D8 FF are the bytes a JPEG file starts with.
    assert.deepEqual([...image.subarray(0, 3)], [0xff, 0xd8, 0xff]);
  });

  it('sees the staff note on a rejected document, uploads again and submits again', async () => {
    const back = (await queuedDocuments()).find((d) => d.kind === 'cccd_back');
    assert.ok(back);
    await rig.server.dev(`/dev/documents/${back.id}/review`, { decision: 'reject', note: NOTE });

    // Going home and opening the profile again makes the screen pick up the decision taken at the
    // server.
    await backHome();
    await openProfileFromHome();
    const subtitle = tile('cccd_back').getByTestId('doc-subtitle');
    await subtitle.filter({ hasText: 'Hãy tải lại.' }).waitFor();
    assert.equal(await subtitle.innerText(), `Bị từ chối: ${NOTE}. Hãy tải lại.`);
    // No bold element inside the tile means the note's tags were escaped.
    assert.equal(await tile('cccd_back').locator('b').count(), 0);
    assert.ok(await page.getByTestId('need').getByText('CCCD mặt sau (bắt buộc ngay)').isVisible());

    await uploadFromFile('cccd_back', {
      name: 'cccd_back.jpg',
      mimeType: 'image/jpeg',
      buffer: await cameraJpeg(page),
    });
    await toast('Đã tải CCCD mặt sau.');
    await page.getByTestId('submit').locator('button:not([disabled])').click();
    await toast('Đã gửi duyệt.');
  });

  it('once staff approve, the card turns green, the worker goes available and receives a request', async () => {
    for (const d of await queuedDocuments()) {
      // Documents already decided are left alone.
      if (d.review === 'pending')
        await rig.server.dev(`/dev/documents/${d.id}/review`, { decision: 'approve' });
    }
    // The worker is approved separately from the documents, and the plan is a further step.
    await rig.server.dev('/dev/workers/review', { phone: PHONE, decision: 'approve' });
    await rig.server.dev('/dev/workers/plan', { phone: PHONE, days: 30 });

    // Closing the profile reloads the home.
    await backHome();
    await page.getByTestId('readiness-card').getByText('Bật Sẵn sàng', { exact: true }).click();
    await page.getByText('Vì sao cần vị trí?').waitFor();
    // The permission and position are set while the app's own explanation is open, so the browser
    // has an answer ready when "Cho phép" makes the app ask for the location.
    await context.grantPermissions(['geolocation'], { origin: rig.server.url });
    await context.setGeolocation(HERE);
    await page.getByRole('button', { name: 'Cho phép' }).click();

    const card = page.getByTestId('readiness-card');
    await until('a green card', async () => (await card.getAttribute('data-ready')) === 'true');
    await card.getByText('Đủ điều kiện nhận việc').waitFor();

    // 0.002 degrees of latitude puts the job about 220 m north of the phone.
    const { jobId } = (await rig.server.dev('/dev/jobs', {
      lat: HERE.latitude + 0.002,
      lng: HERE.longitude,
      description: 'Chăm sóc bà cụ buổi chiều',
    })) as { jobId: string };
    // Found by job id, so no other request can satisfy the wait; the page is not reloaded, so the
    // card has to arrive by itself.
    await page.locator(`[data-testid="request-card"][data-job-id="${jobId}"]`).waitFor();
  });
});
