import { afterEach, describe, expect, it } from 'vitest';
import { encValue, encodePolyline6 as encode } from '../testing/polyline.ts';
import { _two, decodePolyline6, fmtDuration, fmtWhen, latLng } from './route.ts';

const pairs = (shape: string) => decodePolyline6(shape).map((p) => [p.lat, p.lng]);

describe('decodePolyline6', () => {
  it('decodes a known shape at six places', () => {
    expect(pairs('_p~iF~ps|U_ulLnnqC_mqNvxq`@')).toEqual([
      [3.85, -12.02],
      [4.07, -12.095],
      [4.3252, -12.6453],
    ]);
  });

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
    expect(pairs(shape)).toEqual([
      [10, 20],
      [11, 21],
    ]);
  });

  it('ends a value at the end of the text when its last chunk still asks for more', () => {
    // '~' is chunk 31 with the continuation bit: read as 31, zig-zag -16.
    expect(pairs(encValue(1_000_000) + '~')).toEqual([[1, -0.000016]]);
    expect(pairs(encode([[1, 2]]) + '~')).toEqual([[1, 2]]);
  });

  it('keeps coordinates finite on a run of continuation chunks', () => {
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

describe('fmtDuration', () => {
  it.each([
    [29, '1 phút'],
    [0, '1 phút'],
    [-5, '1 phút'],
    [89, '1 phút'],
    [90, '2 phút'],
    [3540, '59 phút'],
    [3570, '1 giờ'],
    [3660, '1 giờ 1 phút'],
    [7200, '2 giờ'],
    [90_000, '25 giờ'],
  ])('%d s reads %s', (s, text) => {
    expect(fmtDuration(s)).toBe(text);
  });
});

describe('fmtWhen', () => {
  // Thursday 12 June 2025, local time.
  const now = new Date(2025, 5, 12, 10, 0);

  it.each([
    ['earlier today', new Date(2025, 5, 12, 8, 5), '08:05 hôm nay'],
    ['late tomorrow', new Date(2025, 5, 13, 23, 59), '23:59 ngày mai'],
    ['Sunday, three days ahead', new Date(2025, 5, 15, 9, 0), '09:00 Chủ nhật 15/06'],
    ['yesterday', new Date(2025, 5, 11, 17, 30), '17:30 Thứ tư 11/06'],
    ['next Monday', new Date(2025, 5, 16, 0, 0), '00:00 Thứ hai 16/06'],
  ])('%s', (_name, when, text) => {
    expect(fmtWhen(when, now)).toBe(text);
  });

  it('counts calendar days, not hours', () => {
    expect(fmtWhen(new Date(2025, 5, 13, 0, 1), new Date(2025, 5, 12, 23, 59))).toBe('00:01 ngày mai');
    expect(fmtWhen(new Date(2026, 0, 1, 0, 30), new Date(2025, 11, 31, 23, 0))).toBe('00:30 ngày mai');
  });

  describe('in a zone with daylight saving', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    it('still says tomorrow across the short night', () => {
      process.env.TZ = 'Europe/Berlin';
      // Clocks go forward on 30 March 2025: that day has 23 hours.
      expect(fmtWhen(new Date(2025, 2, 31, 9, 0), new Date(2025, 2, 30, 10, 0))).toBe('09:00 ngày mai');
    });
  });
});

describe('_two', () => {
  it.each([
    [7, '07'],
    [0, '00'],
    [59, '59'],
    [123, '123'],
  ])('%d → %s', (n, text) => {
    expect(_two(n)).toBe(text);
  });
});
