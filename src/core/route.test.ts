/*
 * Pins down what the decoder does with good, out-of-range and broken shapes, and how `latLng`
 * brings a longitude into range. The testing encoder builds the ordinary input, so a case shows
 * the degrees that go in beside those that come back. One literal shape keeps the check from
 * resting on that encoder alone.
 */
import { describe, expect, it } from 'vitest';
import { encValue, encodePolyline6 as encode } from '../testing/polyline.ts';
import { decodePolyline6, latLng } from './route.ts';

const pairs = (shape: string) => decodePolyline6(shape).map((p) => [p.lat, p.lng]);

describe('decodePolyline6', () => {
  it('decodes a known shape at six places', () => {
    expect(pairs('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

  // In the last row 2200.25° is 2,200,250,000 millionths, more than a signed 32-bit integer holds;
  // brought into range it is 2200.25 − 6 × 360 = 40.25.
  it.each<[string, [number, number][], [number, number][]]>([
    [
      'Hanoi to Saigon',
      [
        [21.028511, 105.804817],
        [10.762622, 106.660172],
      ],
      [
        [21.028511, 105.804817],
        [10.762622, 106.660172],
      ],
    ],
    ['longitude past the antimeridian wraps', [[0, 180.5]], [[0, -179.5]]],
    ['longitude 180 becomes -180', [[1, 180]], [[1, -180]]],
    [
      'latitude is clamped',
      [
        [91, 1],
        [-95, 2],
      ],
      [
        [90, 1],
        [-90, 2],
      ],
    ],
    ['a delta beyond 32 bits stays exact', [[0, 2200.25]], [[0, 40.25]]],
  ])('%s', (_name, input, expected) => {
    expect(pairs(encode(input))).toEqual(expected);
  });

  it('gives nothing for an empty shape', () => {
    expect(decodePolyline6('')).toEqual([]);
  });

  it('drops a dangling latitude at the end', () => {
    const shape =
      encode([
        [10, 20],
        [11, 21],
      ]) + encValue(5_000_000);
    // The extra 5,000,000 is read as a latitude delta, but the text ends before a longitude, so no
    // third point is pushed.
    expect(pairs(shape)).toEqual([
      [10, 20],
      [11, 21],
    ]);
  });

  it('ends a value at the end of the text when its last chunk still asks for more', () => {
    // '~' is chunk 31 with the continuation bit: read as 31, zig-zag -16.
    expect(pairs(encValue(1_000_000) + '~')).toEqual([[1, -0.000016]]);
    // After a full pair the lone chunk is a latitude without a longitude, so it adds no point.
    expect(pairs(encode([[1, 2]]) + '~')).toEqual([[1, 2]]);
  });

  it('keeps coordinates finite on a run of continuation chunks', () => {
    // The '?' ends the first run, so the runs become one latitude and one longitude; chunks past
    // shift 60 add nothing, which keeps both sums finite.
    const out = decodePolyline6('~'.repeat(300) + '?' + '~'.repeat(300));
    expect(out).toHaveLength(1);
    expect(out.every((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng))).toBe(true);
  });
});

describe('latLng', () => {
  it.each([
    [45, -180, -180],
    [45, 179.999999, 179.999999],
    [45, 540, -180],
    [45, -190, 170],
    [45, 106.660172, 106.660172],
  ])('(%d, %d) has longitude %d', (lat, lng, want) => {
    expect(latLng(lat, lng)).toEqual({ lat, lng: want });
  });
});
