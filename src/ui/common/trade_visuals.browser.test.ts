/*
 * Checks in a real browser how a trade is drawn, both as a PNG marker and as the badge component.
 * Marker bytes are decoded back into pixels, so the tests measure size, colour and transparency
 * without a stored reference image. The badge is rendered to the page and judged by its computed
 * style and its measured box.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { TradeBadge } from './trade_badge.tsx';
import { tradeMarkerPng } from './job/trade_marker.ts';

const LONG = { name: 'Sửa chữa điện nước, điều hòa và thiết bị gia dụng trong nhà' };
const SHORT = { name: 'Khóa', shortName: 'A', emoji: '🔑' };

async function decode(bytes: Uint8Array): Promise<ImageData> {
  // The eight bytes of the PNG signature; another format fails here, before decoding starts.
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

function pixel(img: ImageData, x: number, y: number): number[] {
  // Image data is row by row, four bytes a pixel: in an image 10 wide, (2, 1) starts at byte 48.
  // Flooring allows fractional coordinates.
  const i = (Math.floor(y) * img.width + Math.floor(x)) * 4;
  return [...img.data.subarray(i, i + 4)];
}

describe('tradeMarkerPng', () => {
  it.each([1, 2.5, 3])('sizes the image by the pixel ratio %d', async (ratio) => {
    const long = await decode(await tradeMarkerPng(LONG, ratio));
    const short = await decode(await tradeMarkerPng(SHORT, ratio));
    // A ratio of 2.5 expects 100 pixels here and caps the long label at 270.
    expect(short.width).toBe(Math.ceil(40 * ratio));
    expect(long.width).toBeGreaterThan(short.width);
    expect(long.width).toBeLessThanOrEqual(Math.ceil(108 * ratio));
    // One line of 12 px type under a 48 px pin-and-plate frame, whatever the label.
    expect(long.height).toBe(short.height);
    // At a ratio of 2.5 the height must be above 150 and at most 180.
    expect(long.height).toBeGreaterThan(60 * ratio);
    expect(long.height).toBeLessThanOrEqual(Math.ceil(72 * ratio));
  });

  it('cuts a long label so its plate stays inside the image', async () => {
    const img = await decode(await tradeMarkerPng(LONG, 2));
    // The row halfway between logical y 42 and the bottom edge, in image pixels: a height of 136
    // is 68 logical, the midpoint 55, the row 110.
    const plateY = (42 + (img.height / 2 - 42) / 2) * 2;
    // The plate starts 1 px in from either edge; an uncut label would spill over both.
    expect(pixel(img, 0, plateY)[3]).toBe(0);
    expect(pixel(img, img.width - 1, plateY)[3]).toBe(0);
    expect(pixel(img, 2, plateY)[3]).toBeGreaterThan(0);
  });

  it('draws the blue ring around a white disc', async () => {
    const ratio = 2;
    const img = await decode(await tradeMarkerPng(SHORT, ratio));
    const c = img.width / 2;
    const [r, g, b, a] = pixel(img, c, 1.5 * ratio);
    expect(a).toBe(255);
    // The three channel differences are summed, so small rendering differences pass as long as the
    // total stays under 30.
    expect(Math.abs((r ?? 0) - 0x0b) + Math.abs((g ?? 0) - 0x63) + Math.abs((b ?? 0) - 0xce)).toBeLessThan(
      30,
    );
    expect(pixel(img, c - 12 * ratio, 20 * ratio)).toEqual([255, 255, 255, 255]);
    // Outside the disc, above the plate: clear.
    expect(pixel(img, 0, 2)[3]).toBe(0);
  });
});

describe('TradeBadge', () => {
  // The variable is set on the document element, which outlives the rendered badge, so it must be
  // removed by hand.
  afterEach(() => document.documentElement.style.removeProperty('--md-sys-color-primary-container'));

  // The second row has a blank emoji and expects the wrench in its place.
  it.each([
    [40, { name: 'Sửa điện', emoji: '⚡' }, '⚡'],
    [44, { name: 'Sửa nước', emoji: ' ' }, '🔧'],
  ])('renders a %d px circle with its emoji', async (size, trade, emoji) => {
    document.documentElement.style.setProperty('--md-sys-color-primary-container', 'rgb(1, 2, 3)');
    const screen = await render(createElement(TradeBadge, { trade, size }));
    const el = screen.getByText(emoji).element();
    const style = getComputedStyle(el);
    expect(el.getBoundingClientRect().width).toBeCloseTo(size, 1);
    expect(el.getBoundingClientRect().height).toBeCloseTo(size, 1);
    expect(parseFloat(style.fontSize)).toBeCloseTo(size * 0.55, 2);
    expect(style.borderRadius).toBe('50%');
    expect(style.backgroundColor).toBe('rgb(1, 2, 3)');
  });
});
