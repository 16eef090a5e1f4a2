// Measurements taken inside the page for the accessibility test: what axe does not measure or leaves open.
import type { Page } from 'playwright-core';

/** Everything a finger may tap, by the elements and roles that take a tap. */
export const TAP_TARGETS = [
  'button',
  'a[href]',
  'summary',
  '.ion-activatable',
  'ion-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-toggle',
  'ion-checkbox',
  'ion-radio',
  'ion-select',
  'ion-segment-button',
  'ion-tab-button',
  'ion-back-button',
  'ion-chip',
  'input[type=checkbox]',
  'input[type=radio]',
  '[role=button]',
  '[role=link]',
  '[role=radio]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=tab]',
].join(',');

export interface Measured {
  /** Where it is: its tag, test id or classes, its text, and the nearest ancestor with a test id. */
  what: string;
  width: number;
  height: number;
}

export interface TextContrast {
  what: string;
  ratio: number;
  needed: number;
  fg: string;
  bg: string;
}

/**
 * The functions handed to the page are compiled with their names kept, which calls a helper that only
 * exists here: the page gets a stand-in.
 */
async function nameShim(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/** Shared by both measurements: the flat-tree parent, a short description of an element. */
const IN_PAGE_HELPERS = `
  globalThis.__kvParent = (el) =>
    el.assignedSlot ?? el.parentElement ?? (el.parentNode instanceof ShadowRoot ? el.parentNode.host : null);
  globalThis.__kvDescribe = (el) => {
    const id = el.getAttribute('data-testid');
    let what = el.localName + (id ? '[data-testid="' + id + '"]' : '');
    if (!id) {
      const cls = [...el.classList].filter((c) => c.startsWith('kv-')).slice(0, 2);
      if (cls.length) what += '.' + cls.join('.');
    }
    const label = el.getAttribute('aria-label') ?? el.getAttribute('title');
    const text = (label ?? el.textContent ?? '').replace(/\\s+/g, ' ').trim();
    if (text) what += ' "' + (text.length > 40 ? text.slice(0, 39) + '…' : text) + '"';
    for (let up = globalThis.__kvParent(el); up; up = globalThis.__kvParent(up)) {
      const upId = up.getAttribute && up.getAttribute('data-testid');
      if (upId) return what + ' in [data-testid="' + upId + '"]';
    }
    return what;
  };
`;

async function prepare(page: Page): Promise<void> {
  await nameShim(page);
  await page.evaluate(IN_PAGE_HELPERS);
}

/**
 * The tap targets shown, on the top page or an overlay: how many, and those whose rendered box is under
 * `min` px either way. A target's own shadow tree is part of it; the pages below the top one are inert.
 */
export async function tapTargets(page: Page, min: number): Promise<{ count: number; small: Measured[] }> {
  await prepare(page);
  return page.evaluate(
    ([selector, min]) => {
      const g = globalThis as unknown as {
        __kvParent: (el: Element) => Element | null;
        __kvDescribe: (el: Element) => string;
      };
      const small: Measured[] = [];
      let count = 0;
      const shut = (el: Element) => {
        for (let e: Element | null = el; e; e = g.__kvParent(e))
          if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return true;
        return false;
      };
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          const target = el.matches(selector);
          if (el.shadowRoot && !target) walk(el.shadowRoot);
          if (!target || shut(el)) continue;
          // A sheet's handle takes no tap (and no tab stop) unless it cycles the sheet's sizes: it drags,
          // like the rest of the sheet.
          if (el.matches('.modal-handle') && (el as HTMLElement).tabIndex < 0) continue;
          if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          count += 1;
          const width = Math.round(box.width * 10) / 10;
          const height = Math.round(box.height * 10) / 10;
          if (width < min - 0.5 || height < min - 0.5)
            small.push({ what: g.__kvDescribe(el), width, height });
        }
      };
      walk(document);
      return { count, small };
    },
    [TAP_TARGETS, min] as const,
  );
}

/**
 * The contrast of each element's text as drawn: its computed colour, faded by its own and its ancestors'
 * opacity, over the backgrounds going up the flat tree to the first opaque one (the canvas colour if none is).
 * `targets` are axe's: a selector per shadow tree level.
 */
export async function textContrasts(
  page: Page,
  targets: readonly (readonly string[])[],
): Promise<TextContrast[]> {
  await prepare(page);
  return page.evaluate((targets) => {
    const g = globalThis as unknown as {
      __kvParent: (el: Element) => Element | null;
      __kvDescribe: (el: Element) => string;
    };
    const paint = document.createElement('canvas').getContext('2d') as CanvasRenderingContext2D;
    type Rgba = [number, number, number, number];
    const rgba = (css: string): Rgba => {
      paint.fillStyle = '#000';
      paint.fillStyle = css;
      const v = String(paint.fillStyle);
      if (v.startsWith('#')) return [1, 3, 5].map((i) => parseInt(v.slice(i, i + 2), 16)).concat(1) as Rgba;
      const m = /rgba?\(([^)]*)\)/.exec(v);
      const parts = (m?.[1] ?? '0,0,0,0').split(',').map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + below[i]! * (1 - a)).concat(1) as Rgba;
    };
    const luminance = (c: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const hex = (c: Rgba) =>
      '#' +
      c
        .slice(0, 3)
        .map((v) => Math.round(v).toString(16).padStart(2, '0'))
        .join('');
    const find = (path: readonly string[]): Element | null => {
      let root: Document | ShadowRoot = document;
      let el: Element | null = null;
      for (const sel of path) {
        el = root.querySelector(sel);
        if (!el) return null;
        if (el.shadowRoot) root = el.shadowRoot;
      }
      return el;
    };
    const canvasColour = () => {
      const probe = document.createElement('div');
      probe.style.background = 'Canvas';
      document.body.append(probe);
      const c = rgba(getComputedStyle(probe).backgroundColor);
      probe.remove();
      return c;
    };

    const out: TextContrast[] = [];
    for (const path of targets) {
      const el = find(path);
      if (!el) continue;
      const style = getComputedStyle(el);
      let fg = rgba(style.color);
      const layers: Rgba[] = [];
      let fade = 1;
      let bg: Rgba | null = null;
      for (let e: Element | null = el; e; e = g.__kvParent(e)) {
        const s = getComputedStyle(e);
        const layer = rgba(s.backgroundColor);
        if (layer[3] >= 1) {
          bg = layer;
          break;
        }
        fade *= Number(s.opacity);
        if (layer[3] > 0) layers.push(layer);
      }
      let ground = bg ?? canvasColour();
      for (const layer of layers.reverse()) ground = over(layer, ground);
      fg = over([fg[0], fg[1], fg[2], fg[3] * fade], ground);
      const [hi, lo] = [luminance(fg), luminance(ground)].sort((a, b) => b - a) as [number, number];
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      out.push({
        what: g.__kvDescribe(el),
        ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
        needed: large ? 3 : 4.5,
        fg: hex(fg),
        bg: hex(ground),
      });
    }
    return out;
  }, targets);
}
