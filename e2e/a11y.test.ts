import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult } from 'axe-core';
import type { Page } from 'playwright-core';
import { tapTargets, textContrasts } from './a11y_page.ts';
import { devRig } from './harness.ts';
import { SCENES, WALK_BROWSER_ARGS, WALK_SERVER_ENV, settled, walkScene } from './screens.ts';

// target-size comes with the WCAG 2.2 tag; our own measure below asks twice its 24 px.
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];
/** Material's touch target: the 44 px of Ionic's block buttons is not enough. */
const MIN_TARGET = 48;

const rig = devRig(WALK_SERVER_ENV, WALK_BROWSER_ARGS);

/** axe names a node by one selector per shadow tree level. */
const pathOf = (node: NodeResult): string[] => {
  const last = node.target.at(-1);
  return typeof last === 'string' ? [last] : [...(last ?? [])];
};

function axeLine(rule: string, node: NodeResult): string {
  const why = [...node.any, ...node.all, ...node.none].map((c) => c.message).find(Boolean) ?? '';
  const html = node.html.replace(/\s+/g, ' ').slice(0, 100);
  return `axe ${rule}: ${pathOf(node).join(' >>> ')} ${html}\n    ${why}`;
}

/** What is wrong with the screen as it is now: one line each, saying where and how much. */
async function problemsOf(page: Page): Promise<string[]> {
  const found: string[] = [];
  const axe = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  for (const rule of axe.violations) for (const node of rule.nodes) found.push(axeLine(rule.id, node));

  const targets = await tapTargets(page, MIN_TARGET);
  // Every screen has a way back or a button: none found means the measure looked in the wrong place.
  if (targets.count === 0) found.push('no tap target found');
  for (const t of targets.small)
    found.push(`tap target ${t.what}: ${t.width}×${t.height} px, under ${MIN_TARGET}×${MIN_TARGET}`);

  // Where axe could not tell (text over a gradient, an overlap, a pseudo-element), the drawn colours decide.
  const undecided = axe.incomplete
    .filter((r) => r.id === 'color-contrast')
    .flatMap((r) => r.nodes.map(pathOf));
  for (const c of await textContrasts(page, undecided))
    if (c.ratio < c.needed)
      found.push(`text ${c.what}: contrast ${c.ratio}:1 (${c.fg} on ${c.bg}), under ${c.needed}:1`);
  return found;
}

describe('every screen, light and dark: axe, tap targets and text contrast', { concurrency: 4 }, () => {
  for (const scene of SCENES) {
    it(scene.name, async (t) => {
      // Each problem once, with every screen it shows on.
      const seen = new Map<string, Set<string>>();
      const skipped = await walkScene(rig.browser, rig.server, scene, 'light', async (name, page) => {
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          await settled(page);
          for (const p of await problemsOf(page))
            seen.set(p, (seen.get(p) ?? new Set()).add(`${name} (${scheme})`));
        }
        await page.emulateMedia({ colorScheme: 'light' });
      });
      if (skipped !== null) return t.skip(skipped);
      const report = [...seen].map(([p, screens]) => `${p}\n    on ${[...screens].join(', ')}`);
      assert.equal(report.length, 0, `${scene.name}:\n${report.join('\n')}`);
    });
  }
});
