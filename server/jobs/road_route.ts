import { haversineKm, type Point } from '../../lib/geo.ts';

export type Vehicle = 'motorbike' | 'auto' | 'truck';

/** Town speeds, door to door. */
export const SPEED_KMH: Record<Vehicle, number> = { motorbike: 25, auto: 20, truck: 18 };

/** Trades whose workers come by truck (moving house, hauling); every other trade rides a motorbike. */
const TRUCK_TRADES = new Set([10]);

export const vehicleOf = (tradeId: number | null): Vehicle =>
  tradeId !== null && TRUCK_TRADES.has(tradeId) ? 'truck' : 'motorbike';

/** Encodes points as a polyline at six decimal places. */
export function encodePolyline6(points: readonly Point[]): string {
  let out = '';
  let lastLat = 0;
  let lastLng = 0;
  // Arithmetic rather than 32-bit operators, so no value wraps around.
  const put = (delta: number): void => {
    let v = delta < 0 ? -2 * delta - 1 : 2 * delta;
    while (v >= 32) {
      out += String.fromCharCode((v % 32) + 32 + 63);
      v = Math.floor(v / 32);
    }
    out += String.fromCharCode(v + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * 1e6);
    const lng = Math.round(p.lng * 1e6);
    put(lat - lastLat);
    put(lng - lastLng);
    lastLat = lat;
    lastLng = lng;
  }
  return out;
}

/**
 * A street-like path without a routing engine: along one axis to half way, across, then on to the door.
 * Its length is what a rider covers on a grid of streets, longer than the straight line as real trips are.
 */
export function plausiblePath(from: Point, to: Point): Point[] {
  if (haversineKm(from, to) < 0.02) return [from, to];
  const midLat = (from.lat + to.lat) / 2;
  return [from, { lat: midLat, lng: from.lng }, { lat: midLat, lng: to.lng }, to];
}

export function routeBetween(
  from: Point,
  to: Point,
  vehicle: Vehicle,
): { shape: string; distanceKm: number; durationSec: number } {
  const path = plausiblePath(from, to);
  let km = 0;
  for (let i = 1; i < path.length; i++) km += haversineKm(path[i - 1]!, path[i]!);
  return {
    shape: encodePolyline6(path),
    distanceKm: Math.round(km * 10) / 10,
    durationSec: Math.max(60, Math.round((km / SPEED_KMH[vehicle]) * 3600)),
  };
}
