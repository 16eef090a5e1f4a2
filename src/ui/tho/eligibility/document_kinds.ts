import { bool, jsonList, num, str, type Json } from '../../../../lib/json.ts';
import { IDENTITY_KINDS, tradeIdOf } from './eligibility.ts';
import { fmtDate } from '../../../../lib/format.ts';

// What the profile's maps say about documents; every record that cannot be read is skipped.

export interface Doc {
  kind: string;
  review: string;
  note: string;
}

export function docsOf(profile: Json): Doc[] {
  return jsonList(profile['documents']).flatMap((d) => {
    const kind = str(d, 'kind');
    return kind === undefined
      ? []
      : [{ kind, review: str(d, 'review') ?? '', note: str(d, 'reviewNote') ?? '' }];
  });
}

function requirementsOf(trade: Json | undefined): Json[] {
  return jsonList(trade?.['requirements']).filter((r) => str(r, 'kind') !== undefined);
}

/** Kinds with their tiers, in order: the strictest non-zero tier among the trades wins. */
export function docKinds(trades: readonly Json[], catalog: readonly Json[]): Map<string, number> {
  const kinds = new Map<string, number>(IDENTITY_KINDS.map((k) => [k, 1]));
  for (const t of trades) {
    const id = tradeIdOf(t['id']);
    const entry = catalog.find((c) => tradeIdOf(c['id']) === id);
    for (const r of requirementsOf(entry)) {
      const kind = str(r, 'kind') as string;
      const tier = num(r, 'tier');
      const a = bool(r, 'required') === true ? (tier !== undefined && Number.isInteger(tier) ? tier : 2) : 0;
      const b = kinds.get(kind) ?? 0;
      kinds.set(kind, b === 0 ? a : a === 0 ? b : Math.min(a, b));
    }
  }
  kinds.set('other', 0);
  return kinds;
}

/** Display names of document kinds: the catalog's last label for each, over every trade. */
export function labelsOf(catalog: readonly Json[]): Map<string, string> {
  const labels = new Map<string, string>([['other', 'Giấy tờ khác']]);
  for (const t of catalog) {
    for (const r of requirementsOf(t)) {
      const label = str(r, 'label');
      if (label !== undefined) labels.set(str(r, 'kind') as string, label);
    }
  }
  return labels;
}

/** The earliest readable due date of `kind` over every trade's deadlines. */
export function dueOf(kind: string, trades: readonly Json[]): Date | null {
  let best: Date | null = null;
  for (const t of trades) {
    for (const d of jsonList(t['tiers'])) {
      if (str(d, 'kind') !== kind) continue;
      const due = new Date(str(d, 'dueAt') ?? '');
      if (Number.isNaN(due.getTime())) continue;
      if (best === null || due < best) best = due;
    }
  }
  return best;
}

export function tierText(tier: number, due: Date | null): string {
  if (tier <= 0) return ' (nên có)';
  if (tier === 1) return ' (bắt buộc ngay)';
  if (due) return ' (hạn ' + fmtDate(due) + ')';
  return tier === 2 ? ' (trong 3 tháng)' : ' (trong 6 tháng)';
}

/** The kinds already handed in (any tier), the ones still needed, and the recommended ones not handed in. */
export function documentLists(kinds: ReadonlyMap<string, number>, docs: readonly Doc[]) {
  const submitted = (kind: string) => docs.some((d) => d.kind === kind && d.review !== 'rejected');
  const order = [...kinds.keys()];
  return {
    have: order.filter(submitted),
    need: order.filter((k) => (kinds.get(k) ?? 0) > 0 && !submitted(k)),
    optional: order.filter((k) => (kinds.get(k) ?? 0) === 0 && !submitted(k)),
  };
}
