/** A server answer or body: a plain JSON map read by key. */
export type Json = Record<string, unknown>;

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out by hand.
 */
export function isJson(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function asJson(v: unknown): Json {
  return isJson(v) ? v : {};
}

export function asList(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/**
 * Entries that are not maps are dropped, so positions can shift: [1, {a: 2}] becomes [{a: 2}].
 */
export function jsonList(v: unknown): Json[] {
  return asList(v).filter(isJson);
}

export function str(m: Json | null | undefined, key: string): string | undefined {
  const v = m?.[key];
  return typeof v === 'string' ? v : undefined;
}

/**
 * Nothing is converted: the text "5" gives undefined, as do NaN and Infinity, while 0 is kept.
 */
export function num(m: Json | null | undefined, key: string): number | undefined {
  const v = m?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function bool(m: Json | null | undefined, key: string): boolean | undefined {
  const v = m?.[key];
  return typeof v === 'boolean' ? v : undefined;
}

export function obj(m: Json | null | undefined, key: string): Json | undefined {
  const v = m?.[key];
  return isJson(v) ? v : undefined;
}
