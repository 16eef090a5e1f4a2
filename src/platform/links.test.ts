/*
 * Checks which address a link ends up as and whether it is opened or followed in place, with
 * recording functions standing in for the browser's.
 */
import { describe, expect, test } from 'vitest';
import { WindowLinks } from './links.ts';

describe('WindowLinks', () => {
  // Columns are the link, the native flag and the expected record; the -33.5,-70 row covers
  // negative and whole-number coordinates.
  test.each([
    ['geo:10.7769,106.7009?q=10.7769,106.7009', true, 'geo:10.7769,106.7009?q=10.7769,106.7009'],
    [
      'geo:10.7769,106.7009?q=10.7769,106.7009',
      false,
      'https://www.openstreetmap.org/?mlat=10.7769&mlon=106.7009#map=17/10.7769/106.7009',
    ],
    [
      'geo:-33.5,-70?q=-33.5,-70',
      false,
      'https://www.openstreetmap.org/?mlat=-33.5&mlon=-70#map=17/-33.5/-70',
    ],
    ['https://mivana.vn/dieu-le', false, 'https://mivana.vn/dieu-le'],
    ['https://mivana.vn/dieu-le', true, 'https://mivana.vn/dieu-le'],
    // Not a point: passed on untouched rather than guessed at.
    ['geo:abc', false, 'geo:abc'],
    // Followed in place, on the phone and in a browser alike.
    ['tel:+84901234567', false, 'follow tel:+84901234567'],
    ['tel:0901234567', true, 'follow tel:0901234567'],
    ['MAILTO:hotro@mivana.vn', false, 'follow MAILTO:hotro@mivana.vn'],
  ])('%s, native %s, opens %s', async (url, native, opened) => {
    // Both callbacks write to one list, so a link sent the wrong way or handled twice fails the
    // comparison.
    const seen: string[] = [];
    await new WindowLinks(
      native,
      (u) => seen.push(u),
      (u) => seen.push('follow ' + u),
    ).open(url);
    expect(seen).toEqual([opened]);
  });
});
