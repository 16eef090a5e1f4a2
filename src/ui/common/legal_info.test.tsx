/*
 * Checks the legal page against a fake server: which links count as official, which contact values
 * become links, and what the page shows for full, partial and failed answers. The two table tests
 * at the top call the pure functions directly. The others render the page, mostly through
 * `openLegal`, which puts a footer into the site answer and waits for the money statement. After
 * that wait the footer is on screen, so a query that finds nothing means the part was left out,
 * not that it is still loading.
 */
import { describe, expect, test } from 'vitest';
import { documentsText } from '../../../server/site/documents_text.ts';
import { answerOf } from '../../testing/contract_fixtures.ts';
import { FakeServer, type Reply } from '../../testing/fakes.ts';
import { renderPage, testApp, type TestApp } from '../../testing/render.tsx';
import { LegalInfoScreen, contactUrl, isGovUrl } from './legal_info.tsx';

const GOV = 'https://online.moit.gov.vn/record/123';
/**
 * A word-for-word copy of the page's statement. `openLegal` waits for it, so a change of wording
 * on the page alone stops the tests that open the page this way.
 */
const STATEMENT =
  'Mivana là sàn kết nối dịch vụ dân dụng. Khách trả tiền công trực tiếp cho thợ. ' +
  'Mivana không nhận, không giữ tiền của khách, chỉ thu phí duy trì ứng dụng của thợ.';

// The host decides, not the text around it. `gov.vn` before an `@` is a user name, in a query it
// is data, and at the start of a longer host it is just a label. Capitals pass because the URL
// parser lowers the host. A bare `gov.vn` has no scheme and does not parse.
test.each([
  ['https://gov.vn', true],
  ['http://dichvucong.gov.vn/path?q=1', true],
  ['https://A.B.GOV.VN/x', true],
  ['https://notgov.vn', false],
  ['https://gov.vn.evil.com', false],
  ['https://gov.vn@evil.com/', false],
  ['https://evil.com/?u=https://gov.vn', false],
  ['ftp://files.gov.vn', false],
  ['javascript://gov.vn/%0aalert(1)', false],
  ['gov.vn', false],
  ['', false],
])('isGovUrl(%j) is %s', (text, expected) => {
  expect(isGovUrl(text)).toBe(expected);
});

// Phone values lose their spaces, dots and brackets; `12` is refused because three digits are the
// least. The address with `?cc=` is refused whole rather than cut at the question mark.
test.each<['phone' | 'email', string, string | null]>([
  ['phone', '028 3822 1234', 'tel:02838221234'],
  ['phone', '(+84) 901.234.567', 'tel:+84901234567'],
  ['phone', 'Gọi tổng đài', null],
  ['phone', '12', null],
  ['email', ' hotro@mivana.vn ', 'mailto:hotro@mivana.vn'],
  ['email', 'hotro@mivana.vn?cc=x@evil.com', null],
  ['email', 'hotro', null],
])('contactUrl(%s, %j) is %j', (kind, value, url) => {
  expect(contactUrl(kind, value)).toBe(url);
});

function siteServer(reply: Reply) {
  return new FakeServer().on('GET', '/api/v1/site', reply);
}

/** A proxy in the way (a captive portal) that answers the site request itself: the server never sees it. */
function behindProxy(body: string): TestApp {
  // Replaces the app's `fetch`, so the body arrives with status 200 and the failure has to be
  // found in the content.
  return { ...testApp(), fetch: async () => new Response(body, { status: 200 }) };
}

async function openLegal(footer: Record<string, unknown>) {
  const r = await renderPage(<LegalInfoScreen />, siteServer({ json: { home: { footer } } }));
  await expect.element(r.screen.getByText(STATEMENT)).toBeVisible();
  return r;
}

describe('registration badge', () => {
  // `shows` names three outcomes: no badge, the badge with the operator's image, or the badge
  // drawn by the app. The record link decides whether there is a badge at all; the image link
  // merely chooses between the last two.
  test.each([
    { name: 'not registered', footer: { bctRegistered: false, bctUrl: GOV }, shows: 'nothing' },
    {
      name: 'record outside gov.vn',
      footer: { bctRegistered: true, bctUrl: 'https://gov.vn.evil.com/r' },
      shows: 'nothing',
    },
    { name: 'no record link', footer: { bctRegistered: true }, shows: 'nothing' },
    {
      name: 'official image',
      footer: { bctRegistered: true, bctUrl: GOV, bctBadgeImage: 'https://online.moit.gov.vn/logo.png' },
      shows: 'image',
    },
    {
      name: 'image outside gov.vn',
      footer: { bctRegistered: true, bctUrl: GOV, bctBadgeImage: 'https://cdn.example.com/logo.png' },
      shows: 'drawn',
    },
  ])('$name: $shows', async ({ footer, shows }) => {
    const { screen } = await openLegal({ contact: 'Công ty Mivana', ...footer });
    const badge = screen.getByTestId('bct-badge');
    if (shows === 'nothing') {
      // `query()` looks once and does not wait, which is enough here because `openLegal` has
      // already seen the page loaded.
      expect(badge.query()).toBeNull();
      expect(screen.getByText('Đã đăng ký').query()).toBeNull();
      return;
    }
    const img = screen.getByRole('img', { name: 'Đã đăng ký Bộ Công Thương' });
    if (shows === 'image') {
      await expect.element(img).toHaveAttribute('src', footer.bctBadgeImage);
      expect(img.element().getAttribute('width')).toBe('150');
    } else {
      // The drawn badge has no image of that name, its icon being hidden from screen readers.
      // `textContent` keeps the newline of the source string, so the caption is compared with its
      // line break.
      expect(img.query()).toBeNull();
      expect(badge.element().querySelector('.kv-badge-drawn')?.textContent).toBe(
        'Đã đăng ký\nBộ Công Thương',
      );
    }
  });

  test('tapping opens the record outside the app; the number shows under it', async () => {
    const { screen, links } = await openLegal({ bctRegistered: true, bctUrl: GOV, bctNumber: 'Số 0123/BCT' });
    await expect.element(screen.getByText('Số 0123/BCT')).toBeVisible();
    await screen.getByTestId('bct-badge').click();
    // The fake links port records what it was asked to open, so the test sees the exact address
    // without leaving the page.
    expect(links.opened).toEqual([GOV]);
  });
});

describe('LegalInfoScreen', () => {
  // The e-mail is given but empty and the phone and representative are missing; both cases must
  // drop the whole line, prefix included.
  test('shows only the business lines the server gave, with their prefixes', async () => {
    const { screen, server } = await openLegal({
      contact: 'Công ty TNHH Mivana',
      taxCode: '0312345678',
      email: '',
    });
    await expect.element(screen.getByRole('heading', { name: 'Công ty TNHH Mivana' })).toBeVisible();
    await expect.element(screen.getByText('Mã số doanh nghiệp: 0312345678')).toBeVisible();
    for (const absent of ['Người đại diện:', 'Điện thoại:', 'Email:']) {
      expect(screen.getByText(absent).query()).toBeNull();
    }
    expect(server.calls[0]?.headers).not.toHaveProperty('authorization');
  });

  test('the phone number and the e-mail are links that open the dialler and the mail app', async () => {
    const { screen, links } = await openLegal({
      contact: 'Công ty TNHH Mivana',
      phone: '028 3822 1234',
      email: 'hotro@mivana.vn',
      representative: 'Nguyễn Văn A',
    });
    await expect.element(screen.getByTestId('footer-phone')).toHaveTextContent('Điện thoại: 028 3822 1234');
    await screen.getByRole('link', { name: '028 3822 1234' }).click();
    await screen.getByRole('link', { name: 'hotro@mivana.vn' }).click();
    expect(links.opened).toEqual(['tel:02838221234', 'mailto:hotro@mivana.vn']);
    // Exactly two: the company name and the representative stay plain text.
    expect(screen.getByRole('link').all()).toHaveLength(2);
    // The link must be at least 48 px high, a comfortable size for a finger, though it stands in a
    // line of text.
    const box = screen.getByRole('link', { name: '028 3822 1234' }).element().getBoundingClientRect();
    expect(box.height).toBeGreaterThanOrEqual(48);
  });

  // Three ways to fail with the same message on screen: an error status, valid JSON of the wrong
  // shape, and a body that is not JSON. The server's own words for the 500 are not what the page
  // shows.
  test.each<[string, () => FakeServer | TestApp]>([
    [
      'status 500',
      () =>
        siteServer({
          status: 500,
          json: { code: 'SERVER_ERROR', message: 'Máy chủ gặp lỗi. Vui lòng thử lại sau.' },
        }),
    ],
    ['a list', () => behindProxy('[]')],
    ['not JSON', () => behindProxy('<html>proxy</html>')],
  ])('%s is a failure', async (_name, answering) => {
    const { screen } = await renderPage(<LegalInfoScreen />, answering());
    await expect
      .element(screen.getByText('Chưa tải được thông tin. Kiểm tra mạng rồi thử lại.'))
      .toBeVisible();
  });

  test('no operator details: still the statement and the four documents; a row opens its document', async () => {
    // The server's own text: the row names as many tiers as it describes.
    const text = documentsText();
    // Counts the second-level headings of the real document. The row's label on the page is fixed
    // text, so adding or removing a tier fails here until the label follows.
    const tiers = text.split('\n').filter((l) => l.startsWith('## ')).length;
    const server = siteServer({ json: answerOf('GET', '/site', {}) }).on('GET', '/dieu-le/raw/giay-to', {
      text,
    });
    const { screen } = await renderPage(<LegalInfoScreen />, server);
    await expect.element(screen.getByText(STATEMENT)).toBeVisible();
    for (const row of ['Quy chế hoạt động', 'Điều lệ dành cho thợ', 'Chính sách dữ liệu cá nhân']) {
      await expect.element(screen.getByText(row)).toBeVisible();
    }
    expect(tiers).toBe(4);
    // The count goes into the row's text, so this click also proves that label and document agree.
    await screen.getByText(`Giấy tờ thợ cần nộp (${tiers} mức)`).click();
    await expect.element(screen.getByRole('heading', { name: 'Bắt buộc ngay', exact: true })).toBeVisible();
    // The page's title once: the document's own, which says the same, is not repeated above its text.
    await expect.poll(() => screen.getByText('Giấy tờ thợ cần nộp', { exact: true }).all().length).toBe(1);
  });
});
