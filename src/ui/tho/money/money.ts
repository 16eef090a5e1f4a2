import { fmtDate } from '../../../../lib/format.ts';

/** A server time's local calendar day as d/m/yyyy, or null when `iso` is no readable time. */
export function localDate(iso: unknown): string | null {
  return typeof iso === 'string' ? fmtDate(iso) : null;
}
