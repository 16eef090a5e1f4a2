import type { Json } from '../../lib/json.ts';
import { encodePolyline6 } from './polyline.ts';

/** The customer's door and a point a few kilometres off it. */
export const PIN = { lat: 10.7769, lng: 106.7009 };
export const FAR = { lat: 10.83, lng: 106.76 };

/** A catalog with a numbered trade and a trade with a short name. */
export const TRADES: Json[] = [
  { id: 7, name: 'Sửa máy giặt', emoji: '🧺' },
  { id: 't1', name: 'Sửa điện lạnh', shortName: 'Điện lạnh', emoji: '❄️' },
];

/** A route to the pin wide enough to fit the camera to. */
export const WIDE_ROUTE: [number, number][] = [
  [10.79, 106.68],
  [10.785, 106.69],
  [10.7769, 106.7009],
];

/** The server's route answer over `points`, by car. */
export const routeReply = (points: [number, number][] = WIDE_ROUTE, more: Json = {}): Json => ({
  from: { lat: points[0]?.[0], lng: points[0]?.[1] },
  vehicle: 'auto',
  route: { shape: encodePolyline6(points), distanceKm: 3.2, durationSec: 726 },
  ...more,
});
