/*
 * Checks what a visitor without a session gets from the server: operator details, legal texts,
 * error answers and the built web app. A tiny fake build is written to a temporary folder once and
 * shared, while each test gets its own server over it. Most requests go through the `call` helper;
 * the last test binds a port and uses real HTTP. Tests that start further servers close those
 * themselves.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LEGAL_SLUGS } from './content.ts';
import { call, testServer } from '../testing/server.ts';

let app: FastifyInstance;
let dist: string;

// One page and one asset are enough. The `root` element is the mark by which later tests recognise
// this page.
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'mivana-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Mivana – Thợ</title><div id="root"></div>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

// A new server for each test keeps a route added by one, such as the failing one below, away from
// the others.
beforeEach(() => {
  ({ app } = testServer({ staticDir: dist }));
});
afterEach(() => app.close());

describe('site information', () => {
  it('publishes the footer with a registration link on a government host', async () => {
    const res = await call(app, 'GET', '/api/v1/site');
    const footer = res.json().home.footer;
    for (const key of ['contact', 'taxCode', 'representative', 'phone', 'email', 'bctNumber']) {
      // The second argument names the key in the failure message, since all keys share this
      // assertion.
      expect(typeof footer[key], key).toBe('string');
    }
    expect(footer.bctRegistered).toBe(true);
    const url = new URL(footer.bctUrl);
    expect(url.protocol).toBe('https:');
    // The dot in the suffix matters: "online.gov.vn" passes, "notgov.vn" does not.
    expect(url.hostname === 'gov.vn' || url.hostname.endsWith('.gov.vn')).toBe(true);
    // The badge is optional, but if present it must come from a government host as well.
    if (footer.bctBadgeImage !== undefined)
      expect(new URL(footer.bctBadgeImage).hostname).toMatch(/(^|\.)gov\.vn$/);
  });
});

describe('legal texts', () => {
  it.each(LEGAL_SLUGS)('serves "%s" as UTF-8 text with a title, headings and bold', async (slug) => {
    const res = await call(app, 'GET', `/dieu-le/raw/${slug}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body.startsWith('# ')).toBe(true);
    // With the `m` flag `^` matches at each line start, so this counts headings throughout the
    // text.
    expect(res.body.match(/^## /gm)?.length ?? 0).toBeGreaterThanOrEqual(2);
    expect(res.body).toContain('**');
    // Needs at least one accented Vietnamese letter, which text decoded with the wrong charset
    // would be unlikely to keep.
    expect(res.body).toMatch(/[ạảãầấậẩẫằắặẳẵềếệểễịỉọỏồốộổỗờớợởỡụủừứựửữđ]/);
  });

  /** The text's sections by heading. */
  const sections = (text: string): Map<string, string> =>
    new Map(
      text
        .split(/^## /m)
        .slice(1)
        .map((s) => [s.slice(0, s.indexOf('\n')), s] as const),
    );

  it('describes the documents in the four tiers the profile shows, each document under its own', async () => {
    const text = (await call(app, 'GET', '/dieu-le/raw/giay-to')).body;
    const byHeading = sections(text);
    // The position is the tier number: 0 is optional, 1 to 3 are the required tiers. The text
    // itself puts the optional tier last.
    const HEADINGS = ['Nên có, không bắt buộc', 'Bắt buộc ngay', 'Trong 3 tháng', 'Trong 6 tháng'];
    // Both sides are sorted because only the set of headings counts here; a fifth or a missing one
    // fails.
    expect([...byHeading.keys()].sort()).toEqual([...HEADINGS].sort());
    const trades = (await call(app, 'GET', '/api/v1/trades')).json() as {
      name: string;
      requirements: { label: string; required: boolean; tier?: number }[];
    }[];
    for (const t of trades)
      for (const r of t.requirements) {
        // An optional document belongs to tier 0 whatever its `tier` says, and a required one
        // without a tier counts as 2, so it is looked for under "Trong 3 tháng".
        const tier = r.required ? (r.tier ?? 2) : 0;
        expect(byHeading.get(HEADINGS[tier]!), `${t.name}: ${r.label}`).toContain(`**${r.label}**`);
      }
    // Tiers go by their headings, so wording that counts two levels or numbers them must not
    // appear.
    expect(text).not.toMatch(/2 mức|Mức 2/);
  });

  it('sends complaints where the site information says, not to a place in the app that does not exist', async () => {
    const footer = (await call(app, 'GET', '/api/v1/site')).json().home.footer;
    // The section is found by its exact heading, number included, so renumbering the text means
    // changing this key.
    const complaints = sections((await call(app, 'GET', '/dieu-le/raw/quy-che')).body).get(
      '3. Giải quyết khiếu nại',
    );
    // Compared with the footer as served, so the two public answers have to agree with each other.
    expect(complaints).toContain(footer.phone);
    expect(complaints).toContain(footer.email);
    expect(complaints).not.toMatch(/trong ứng dụng|trong app/);
  });

  it('a kept data folder serves the current texts, not those it was made with', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivana-texts-'));
    try {
      const old = testServer({ dataDir: dir }).app;
      // Plants an outdated text straight in the database, standing for a folder kept from an
      // earlier run.
      old.mivana.db.prepare("UPDATE legal_texts SET body = '# Cũ' WHERE slug = 'quy-che'").run();
      // Closed before the second server opens the same folder, so the two never share the
      // database.
      await old.close();
      const again = testServer({ dataDir: dir }).app;
      expect((await call(again, 'GET', '/dieu-le/raw/quy-che')).body).toMatch(/^# Quy chế hoạt động/);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Wrong case, a file extension, encoded slashes and dots, and a NUL byte must all end in the
  // same 404 as a plain unknown name.
  it.each(['unknown', 'THO', 'tho.txt', '..%2F..%2Fpackage.json', '%2E%2E', 'tho%00'])(
    'answers 404 NOT_FOUND for the slug %s',
    async (slug) => {
      const res = await call(app, 'GET', `/dieu-le/raw/${slug}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: 'NOT_FOUND', message: expect.stringMatching(/^Không tìm thấy/) });
    },
  );
});

describe('error answers', () => {
  it('a server failure answers the fixed Vietnamese text and nothing of its cause', async () => {
    // Added before the first request, because Fastify refuses new routes once the instance is
    // ready.
    app.get('/api/v1/boom', async () => {
      // The message carries a database code and a path, so the check for leaks below has something
      // to find.
      throw new Error('SQLITE_CORRUPT at /srv/secret/mivana.sqlite');
    });
    const res = await call(app, 'GET', '/api/v1/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 'SERVER_ERROR', message: 'Máy chủ gặp lỗi. Vui lòng thử lại sau.' });
    expect(res.body).not.toMatch(/SQLITE|secret|stack/i);
  });

  it.each([
    ['GET', '/api/v1/nothing-here'],
    ['POST', '/api/v1/nothing-here'],
    ['DELETE', '/api/v1/auth/me'],
    ['GET', '/socket.io/x'],
  ] as const)('%s %s answers 404 NOT_FOUND as JSON', async (method, url) => {
    const res = await call(app, method, url);
    expect(res.statusCode).toBe(404);
    // Paths under the API and socket.io must not fall back to index.html, as the app's own
    // addresses do.
    expect(res.json()).toEqual({ code: 'NOT_FOUND', message: expect.any(String) });
  });

  it.each([
    ['a body that is not JSON', '{"phone":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
    ['a form body', 'phone=1', 'application/x-www-form-urlencoded'],
  ])('%s gets a Vietnamese client error', async (_name, payload, type) => {
    // The raw payload is injected as it stands, so the broken JSON reaches the body parser
    // unchanged.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/otp',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    // Exactly these two keys, so no parser detail can slip in as a further field.
    expect(Object.keys(res.json()).sort()).toEqual(['code', 'message']);
    expect(res.json().message).toMatch(/không/);
  });
});

describe('the built app', () => {
  // "/jobs/42" matches no file in the build; it gets the page so that the app can resolve the
  // address in the browser.
  it.each(['/', '/jobs/42', '/dang-nhap?x=1'])('%s loads index.html', async (url) => {
    const res = await call(app, 'GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('<div id="root">');
  });

  it('serves its files and a 404 for a missing one', async () => {
    expect((await call(app, 'GET', '/assets/app.js')).body).toBe('console.log(1)');
    // A missing asset has to fail, unlike an app address: HTML in place of a script would hide the
    // error.
    expect((await call(app, 'GET', '/assets/missing.js')).statusCode).toBe(404);
  });

  it('without a build says in Vietnamese to build first', async () => {
    // The folder does not exist. This server is separate from `app`, so `afterEach` does not close
    // it.
    const bare = testServer({ staticDir: join(dist, 'missing') }).app;
    const res = await call(bare, 'GET', '/');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('npm run build');
    expect(res.body).toContain('Chưa có bản dựng');
    await bare.close();
  });

  it('binds a real port and serves the app and the API over HTTP', async () => {
    // Port 0 lets the system pick a free one, which is then read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
    const cities = await fetch(`http://127.0.0.1:${port}/api/v1/cities`);
    // Twelve is the number of cities seeded, so a longer list still passes.
    expect(((await cities.json()) as unknown[]).length).toBeGreaterThanOrEqual(12);
  });
});
