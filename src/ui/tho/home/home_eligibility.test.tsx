/*
 * Checks the ways from the home to the signature and profile screens for a worker whose
 * application is still a draft. `home` scripts a server with one signed and one unsigned trade and
 * a readiness list asking for both a signature and papers, signs in, draws the home and waits for
 * the readiness card. The tests then tap the buttons and look for text found on the screen that
 * should have opened.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { JobAlert } from '../../../core/job_alert.ts';
import type { Json } from '../../../../lib/json.ts';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { FakeCamera } from '../../../testing/fake_camera.ts';
import { FakeServer } from '../../../testing/fakes.ts';
import { FakeGeolocation, FakeNotifyHost } from '../../../testing/fake_geo.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { soundPorts } from '../../../testing/sound_fakes.ts';
import { HomeTho } from './home_tho.tsx';

/**
 * A readiness entry that is unmet and blocking; `action` decides which button the card offers, so
 * "sign" leads to "Ký thỏa thuận" and "docs" to "Bổ sung giấy tờ".
 */
const item = (key: string, action: string, title: string): Json => ({
  key,
  ok: false,
  blocking: true,
  title,
  detail: '',
  action,
});

async function home() {
  const worker = answerOf('GET', '/workers/me', {
    name: 'Anh Tư',
    approvalStatus: 'draft',
    trades: [
      { id: 1, name: 'Sửa điện', agreementSigned: true },
      { id: 9, name: 'Chăm sóc người già', agreementSigned: false },
    ],
    documents: [],
    missingForSubmit: [],
  });
  // Just trade 9 has an agreement to fetch, because trade 1 is already signed and must not be
  // opened.
  const server = new FakeServer()
    .on('GET', '/api/v1/workers/me', { json: worker })
    .on('GET', '/api/v1/trades', { json: [] })
    .on('GET', '/api/v1/workers/me/agreements/9', {
      json: answerOf('GET', '/workers/me/agreements/9', {
        tradeId: 9,
        name: 'Chăm sóc người già',
        body: 'Thỏa thuận chăm sóc',
        version: 3,
      }),
    })
    .on('GET', '/api/v1/workers/me/readiness', {
      json: {
        ready: false,
        items: [item('sign', 'sign', 'Chưa ký thỏa thuận'), item('docs', 'docs', 'Giấy tờ')],
      },
    });
  const app = testApp(server, {
    geo: new FakeGeolocation(),
    notify: new FakeNotifyHost(),
    camera: new FakeCamera(),
    ...soundPorts(),
  });
  // Set before the page is drawn, so the first load already runs signed in.
  app.session.token = 'tok';
  const r = await renderPage(<HomeTho />, app);
  await expect.element(page.getByTestId('readiness-card')).toBeVisible();
  return { ...r, server };
}

const loads = (server: FakeServer) => server.callsTo('GET', '/api/v1/workers/me').length;

// The alert is a shared instance, so anything still ringing would carry over into the next test.
afterEach(async () => {
  await JobAlert.instance.stopAll();
});

describe('the home opens the eligibility screens', () => {
  test('"Ký thỏa thuận" opens the signature for the unsigned trades only; closing it reloads the home', async () => {
    const { server, stack } = await home();
    await page.getByRole('button', { name: 'Ký thỏa thuận' }).click();
    await expect.element(page.getByText('Nghề: Chăm sóc người già')).toBeVisible();
    expect(page.getByText('Nghề: Sửa điện').query()).toBeNull();
    // Counted with the signature screen open, so the one extra load below can be put down to
    // closing it.
    const before = loads(server);
    stack.back();
    await expect.poll(() => loads(server)).toBe(before + 1);
  });

  // The first label is a button of the readiness card, the second one of the app bar. The match is
  // exact so that neither can hit a button whose name merely contains it.
  test.each([['Bổ sung giấy tờ'], ['Hồ sơ']])('"%s" opens the profile', async (label) => {
    await home();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.element(page.getByText('Hồ sơ thợ')).toBeVisible();
    await expect.element(page.getByText('Nghề đã đăng ký')).toBeVisible();
  });
});
