import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { builtApp, firstScreenJs, kb } from './first_screen.ts';
import { devRig, phoneContext } from './harness.ts';

// What the phone parses before the worker can sign in; see src/ui/common/ionic/base.ts for how a
// screen keeps its components out of it.
const BUDGET_GZ = 160 * 1024;

// Used only by later screens or steps: none of them may be defined by the time the login is up.
const DEFERRED = [
  'ion-select',
  'ion-popover',
  'ion-action-sheet',
  'ion-radio',
  'ion-alert',
  'ion-modal',
  'ion-datetime',
  'ion-range',
  'ion-list',
  'ion-footer',
  'ion-nav',
  'ion-tabs',
  'ion-tab-bar',
  'ion-back-button',
  'ion-router-outlet',
];

// Chunks of their own that the first screen has no use for: fetched, if at all, once it is drawn.
const AFTER_PAINT = [
  'call_screen',
  'root_handlers',
  'push',
  'push.web',
  'push.native',
  'device',
  'media.web',
  'media.native',
  'first_icons',
];

let page: Page;

const rig = devRig();

rig.before(async () => {
  page = await (await phoneContext(rig.browser)).newPage();
});

describe('the first screen', () => {
  it(`loads at most ${kb(BUDGET_GZ)} of script (gzip) before the login is up`, async () => {
    const loaded = await firstScreenJs(page, rig.server.url, builtApp());
    const list = loaded.files.map((f) => `${f.path} ${kb(f.gz)}`).join('\n');
    assert.ok(loaded.gz <= BUDGET_GZ, `first screen: ${kb(loaded.gz)} gz, over budget:\n${list}`);
  });

  it('fetches calls, remote commands, push, the device registry, call media and the icons of the first pages after its first paint', async () => {
    const files = readdirSync(join(builtApp(), 'assets'));
    const chunkOf = (name: string) => files.find((f) => f.startsWith(name + '-') && f.endsWith('.js'));
    assert.deepEqual(
      AFTER_PAINT.filter((name) => chunkOf(name) === undefined),
      [],
      'each is a chunk of its own',
    );
    const { painted, fetched } = (await page.evaluate(`({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
      fetched: performance.getEntriesByType('resource').map((e) => [e.name.split('/').pop(), e.startTime]),
    })`)) as { painted: number | null; fetched: [string, number][] };
    assert.notEqual(painted, null);
    const early = fetched.filter(
      ([file, at]) => at < painted! && AFTER_PAINT.some((name) => chunkOf(name) === file),
    );
    assert.deepEqual(early, []);
  });

  it('defines none of the components that only later screens use', async () => {
    const defined = await page.evaluate(
      (tags) => tags.filter((t) => customElements.get(t) !== undefined),
      DEFERRED,
    );
    assert.deepEqual(defined, []);
  });
});
