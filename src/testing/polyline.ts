/** One signed value of an encoded polyline; an encoder of its own, in plain arithmetic so large deltas stay exact. */
export function encValue(v: number): string {
  let z = v < 0 ? -2 * v - 1 : 2 * v;
  let out = '';
  while (z >= 32) {
    out += String.fromCharCode((z % 32) + 32 + 63);
    z = Math.floor(z / 32);
  }
  return out + String.fromCharCode(z + 63);
}

/** `[lat, lng]` points as a route shape at six decimal places, as the server sends it. */
export function encodePolyline6(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let plat = 0;
  let plng = 0;
  for (const [la, ln] of points) {
    const lat = Math.round(la * 1e6);
    const lng = Math.round(ln * 1e6);
    out += encValue(lat - plat) + encValue(lng - plng);
    plat = lat;
    plng = lng;
  }
  return out;
}
