/*
 * Follows the legal texts from raw lines to the finished screen. Direct calls check how each line
 * becomes a block and when the document's own title is dropped under a bar that already says it.
 * Rendered screens then load a document from a fake server, covering success, failure by status or
 * network, and the retry.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { FakeServer } from '../../testing/fakes.ts';
import { renderPage } from '../../testing/render.tsx';
import { TermsScreen, bodyBlocks, termsBlocks } from './terms.tsx';

/**
 * One line for each case of the renderer. The four-hash line, the one with a leading space and the
 * one without a space after its hashes match no mark, so they become paragraphs; the line of three
 * spaces becomes a gap.
 */
const DOC = [
  '# Điều lệ **thợ**',
  '## 1. Phạm vi **chính**',
  '### 1.1 Định nghĩa',
  '#### Không phải tiêu đề **đậm**',
  ' # Có khoảng trắng trước',
  '##Không có dấu cách',
  '   ',
  'Thợ **phải** giữ **lịch hẹn**.',
].join('\n');

describe('line renderer', () => {
  test('marks count only at the very start of the line; only paragraphs lose "**"', () => {
    expect(termsBlocks(DOC)).toEqual([
      { kind: 'title', text: 'Điều lệ **thợ**' },
      { kind: 'heading', text: '1. Phạm vi **chính**' },
      { kind: 'heading', text: '1.1 Định nghĩa' },
      { kind: 'paragraph', text: '#### Không phải tiêu đề đậm' },
      { kind: 'paragraph', text: ' # Có khoảng trắng trước' },
      { kind: 'paragraph', text: '##Không có dấu cách' },
      { kind: 'gap' },
      { kind: 'paragraph', text: 'Thợ phải giữ lịch hẹn.' },
    ]);
  });
});

describe('a document under its bar', () => {
  // Titles are compared without "**", case or extra spaces. Row two skips the leading gaps to
  // reach its title; row three has more words after the bar's name and is still dropped. "Điều
  // lệnh" begins with "Điều lệ" but has no space after it, so it stays. In the last row a
  // paragraph comes first, so the later title is not looked at.
  test.each([
    ['# Điều lệ dành cho thợ\nNội dung', 'Điều lệ dành cho thợ', false],
    ['\n  \n# Điều lệ dành cho THỢ\nNội dung', 'Điều lệ dành cho thợ', false],
    ['# Quy chế hoạt động sàn **Mivana**\nNội dung', 'Quy chế hoạt động', false],
    ['# Điều lệ **thợ**\nNội dung', 'Điều lệ dành cho thợ', true],
    ['# Điều lệnh\nNội dung', 'Điều lệ', true],
    ['## Điều lệ dành cho thợ\nNội dung', 'Điều lệ dành cho thợ', true],
    ['Nội dung\n# Điều lệ dành cho thợ', 'Điều lệ dành cho thợ', true],
  ])('%j under the bar %j keeps its own title: %s', (text, bar, kept) => {
    const titles = (blocks: ReturnType<typeof termsBlocks>) => blocks.filter((b) => b.kind === 'title');
    // The row that starts with "## " has no title block at all, so both sides are empty there; the
    // next check is what shows that its heading survives.
    expect(titles(bodyBlocks(text, bar))).toEqual(kept ? titles(termsBlocks(text)) : []);
    // Only the title may go: gaps before it, as in the second row, stay where they were.
    expect(bodyBlocks(text, bar).filter((b) => b.kind !== 'title')).toEqual(
      termsBlocks(text).filter((b) => b.kind !== 'title'),
    );
  });
});

describe('TermsScreen', () => {
  test('names the page once: a document title that repeats the bar is not drawn again', async () => {
    const server = new FakeServer().on('GET', '/dieu-le/raw/tho', {
      text: '# Điều lệ dành cho thợ\n## 1. Phạm vi\nThợ giữ lịch hẹn.',
    });
    const { screen } = await renderPage(<TermsScreen slug="tho" title="Điều lệ dành cho thợ" />, server);
    await expect.element(screen.getByRole('heading', { name: '1. Phạm vi' })).toBeVisible();
    // Exactly one match, and the next check places it inside the bar, so the body is the one that
    // left it out.
    expect(page.getByText('Điều lệ dành cho thợ', { exact: true }).all()).toHaveLength(1);
    expect(
      page.getByText('Điều lệ dành cho thợ', { exact: true }).element().closest('ion-title'),
    ).not.toBeNull();
  });

  test('fetches the raw document without a token and shows it as selectable text', async () => {
    const server = new FakeServer().on('GET', '/dieu-le/raw/tho', { text: DOC });
    const { screen } = await renderPage(<TermsScreen slug="tho" title="Điều lệ dành cho thợ" />, server);

    // This title lacks the bar's "dành cho", so it is kept, and titles keep their "**" as written.
    await expect.element(screen.getByRole('heading', { level: 1, name: 'Điều lệ **thợ**' })).toBeVisible();
    await expect.element(screen.getByText('Thợ phải giữ lịch hẹn.')).toBeVisible();
    const body = screen.getByTestId('terms-body').element();
    expect(getComputedStyle(body.querySelector('p')!).userSelect).toBe('text');
    const [call] = server.calls;
    expect(call).toMatchObject({ method: 'GET', path: '/dieu-le/raw/tho' });
    expect(call?.headers).not.toHaveProperty('authorization');
  });

  // 204 is a success status for fetch, yet it brings no document, so it has to count as a failure
  // too.
  test.each([{ status: 404 }, { status: 204 }, { status: 500 }])(
    'status $status is a failure; "Thử lại" loads again',
    async ({ status }) => {
      let tries = 0;
      // Only the first request fails. The second title, "Quy chế", is shorter than the bar's name,
      // so it is drawn and can be found as a heading.
      const server = new FakeServer().on('GET', '/dieu-le/raw/quy-che', () =>
        ++tries === 1 ? { status, text: status === 204 ? '' : 'Not found' } : { text: '# Quy chế' },
      );
      const { screen } = await renderPage(<TermsScreen slug="quy-che" title="Quy chế hoạt động" />, server);

      await expect
        .element(screen.getByText('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.'))
        .toBeVisible();
      await screen.getByRole('button', { name: 'Thử lại' }).click();
      await expect.element(screen.getByRole('heading', { name: 'Quy chế' })).toBeVisible();
      expect(page.getByText('Chưa tải được điều lệ').query()).toBeNull();
      // One load on opening and one for the tap: nothing is retried unasked.
      expect(tries).toBe(2);
    },
  );

  test('while "Thử lại" runs the error gives way to the progress indicator', async () => {
    const server = new FakeServer().on('GET', '/dieu-le/raw/tho', { status: 500, text: 'x' });
    const { screen } = await renderPage(<TermsScreen slug="tho" title="Điều lệ dành cho thợ" />, server);
    await expect.element(screen.getByRole('button', { name: 'Thử lại' })).toBeVisible();
    // Holds the second answer back until `answer` is called; otherwise the failure could return
    // before the progress indicator is checked.
    const answer = server.hold('GET', '/dieu-le/raw/tho');
    await screen.getByRole('button', { name: 'Thử lại' }).click();
    await expect.element(screen.getByLabelText('Đang tải')).toBeVisible();
    expect(page.getByText('Chưa tải được điều lệ').query()).toBeNull();
    answer({ status: 500, text: 'x' });
    await expect.element(screen.getByRole('button', { name: 'Thử lại' })).toBeVisible();
  });

  test('a network failure shows the same error', async () => {
    // fetch rejects with a TypeError when the network fails, so here there is no response and no
    // status to look at.
    const server = new FakeServer().on('GET', '/dieu-le/raw/tho', () =>
      Promise.reject(new TypeError('offline')),
    );
    const { screen } = await renderPage(<TermsScreen slug="tho" title="Điều lệ dành cho thợ" />, server);
    await expect.element(screen.getByText('Chưa tải được điều lệ. Kiểm tra mạng rồi thử lại.')).toBeVisible();
  });
});
