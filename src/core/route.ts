/** A map coordinate in degrees; build it with `latLng` so it is always in range. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Clamps latitude to −90..90 and wraps longitude into [−180, 180). */
export function latLng(lat: number, lng: number): LatLng {
  const la = Math.min(90, Math.max(-90, lat));
  // In-range values are kept as they are: the round trip through the modulo would cost a few ulps.
  const ln = lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
  return { lat: la, lng: ln };
}

/** Decodes an encoded polyline at six decimal places. */
export function decodePolyline6(shape: string): LatLng[] {
  const out: LatLng[] = [];
  const end = shape.length;
  let p = 0;
  let lat = 0;
  let lng = 0;

  // Plain arithmetic, not 32-bit bitwise operators: a long value must not wrap around.
  const read = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      const b = shape.charCodeAt(p++) - 63;
      if (shift < 64) result += (b & 31) * 2 ** shift;
      if (b < 32 || p >= end) break;
      shift += 5;
    }
    const half = Math.floor(result / 2);
    return result % 2 === 1 ? -half - 1 : half;
  };

  while (p < end) {
    const dlat = read();
    if (p >= end) break;
    const dlng = read();
    lat += dlat;
    lng += dlng;
    out.push(latLng(lat / 1e6, lng / 1e6));
  }
  return out;
}
