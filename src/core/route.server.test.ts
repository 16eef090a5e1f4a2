/*
 * Ties the server's polyline encoder to the app's decoder: six-decimal points, one of them just
 * inside the latitude and longitude limits, must survive the round trip exactly.
 */
import { describe, expect, it } from 'vitest';
import { encodePolyline6 } from '../../server/jobs/road_route.ts';
import { decodePolyline6 } from './route.ts';

describe("the server's road route", () => {
  it('decodes back to the points it was encoded from, far coordinates and negative ones included', () => {
    const points = [
      { lat: 21.028511, lng: 105.804817 },
      { lat: -33.868819, lng: 151.209295 },
      { lat: 89.999999, lng: -179.999999 },
      { lat: 0, lng: 0 },
    ];
    expect(decodePolyline6(encodePolyline6(points))).toEqual(points);
  });
});
