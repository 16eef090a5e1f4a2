import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { builtApp, firstScreenJs, kb } from './first_screen.ts';
import { devRig, phoneContext } from './harness.ts';

// What the phone parses before the worker can sign in; see src/ui/common/ionic/base.ts for how a
// screen keeps its components out of it.
const BUDGET_GZ = 200 * 1024;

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

  it('defines none of the components that only later screens use', async () => {
    const defined = await page.evaluate(
      (tags) => tags.filter((t) => customElements.get(t) !== undefined),
      DEFERRED,
    );
    assert.deepEqual(defined, []);
  });
});
