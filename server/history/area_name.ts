// The ward and district parts of a Vietnamese address: "Phường Bến Nghé", "P.12", "Quận 1", "Huyện Đông Anh".
const LEVEL = /^(?:(?:phường|xã|thị trấn|quận|huyện|thị xã)\s+\S|[pq]\.\s*\S)/iu;

/**
 * The coarse name of where a job was, from its address: its ward and district as far as the address names them
 * (a numbered ward means little without its district), never the street or the house.
 */
export function areaName(addressLine: string | null): string | null {
  if (addressLine === null) return null;
  const parts = addressLine
    .normalize('NFC')
    .split(',')
    .map((p) => p.trim().replace(/\s+/g, ' '))
    .filter((p) => LEVEL.test(p));
  return parts.length === 0 ? null : parts.slice(0, 2).join(', ');
}
