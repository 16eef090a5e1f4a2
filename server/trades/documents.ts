import type { Static } from 'typebox';
import { submitGapWord } from '../../lib/submit_gaps.ts';
import type { Document as DocumentJson } from '../../contract/trades.ts';
import type { RegisteredTrade } from '../../contract/workers.ts';
import {
  IDENTITY_KINDS,
  IDENTITY_REQUIREMENTS,
  kindLabel,
  requirementsOf,
  tierOf,
  tradeById,
} from './catalog.ts';

export type Review = 'pending' | 'approved' | 'rejected';

export interface DocumentRow {
  id: number;
  kind: string;
  review: Review;
  reviewNote: string;
  uploadedAt: number;
  reviewedAt: number | null;
}

/** The note a profile is sent back with when one of its documents is turned down. */
export const documentRefusalNote = (kind: string, note: string): string => `${kindLabel(kind)}: ${note}`;

/** A registered trade as the deadlines and the trade's state are computed from it. */
export interface RegisteredTrade {
  id: number;
  agreementSigned: boolean;
  /** When the worker chose the trade: its deadlines run from here. */
  registeredAt: number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

export function documentJson(d: DocumentRow): Static<typeof DocumentJson> {
  return {
    id: d.id,
    kind: d.kind,
    review: d.review,
    // Staff text: the app shows it as plain text.
    reviewNote: d.reviewNote,
    uploadedAt: iso(d.uploadedAt),
    ...(d.reviewedAt === null ? {} : { reviewedAt: iso(d.reviewedAt) }),
  };
}

/** Where each kind stands over all its documents. */
export class DocumentIndex {
  private readonly _byKind = new Map<string, DocumentRow[]>();

  /** `waived`: the documents were accepted as a whole outside this review (the demo data), so every kind counts as approved. */
  constructor(
    docs: readonly DocumentRow[],
    readonly waived = false,
  ) {
    for (const d of docs) this._byKind.set(d.kind, [...(this._byKind.get(d.kind) ?? []), d]);
  }

  /** Handed in and not turned down: approved or waiting for review. */
  submitted(kind: string): boolean {
    return this.waived || (this._byKind.get(kind) ?? []).some((d) => d.review !== 'rejected');
  }

  approved(kind: string): boolean {
    return this.waived || (this._byKind.get(kind) ?? []).some((d) => d.review === 'approved');
  }

  /** The documents of a kind that were turned down while nothing else of that kind stands. */
  rejectedOnly(kind: string): DocumentRow[] {
    if (this.submitted(kind)) return [];
    return (this._byKind.get(kind) ?? []).filter((d) => d.review === 'rejected');
  }
}

/** Calendar months later, in UTC, the day held to the month's last one (31 August + 6 months is 28 or 29 February). */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const target = new Date(ms);
  target.setUTCDate(1);
  target.setUTCMonth(d.getUTCMonth() + months);
  const last = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0)).getUTCDate();
  target.setUTCDate(Math.min(d.getUTCDate(), last));
  return target.getTime();
}

const MONTHS_OF_TIER = (tier: number): number => (tier === 2 ? 3 : 6);

export type TradeStatus = 'approved' | 'paused' | 'pending';

export interface Deadline {
  kind: string;
  tier: number;
  dueAt: number;
  overdue: boolean;
}

export interface Standing {
  status: TradeStatus;
  tiers: Deadline[];
  /** Kinds needed at once that have not been handed in. */
  blocking: string[];
  /** Kinds needed at once that are handed in and wait for the staff's review. */
  waiting: string[];
  /** Every required kind that has not been handed in, whatever its deadline. */
  missing: string[];
  /**
   * The trade's own conditions hold: its agreement signed, its own documents needed at once approved, no
   * deadline passed. The trade is open once the profile and the identity documents are approved too.
   */
  ownPartDone: boolean;
}

/**
 * Whether a trade is open: the profile approved, the trade's agreement signed, every document needed at once
 * approved and no deadline passed without its document. A passed deadline pauses the trade until the document
 * is handed in again.
 */
export function tradeStanding(
  t: RegisteredTrade,
  docs: DocumentIndex,
  profileApproved: boolean,
  now: number,
): Standing {
  const trade = tradeById(t.id);
  const required = (trade ? requirementsOf(trade) : [...IDENTITY_REQUIREMENTS]).filter((r) => r.required);
  const tiers: Deadline[] = [];
  const blocking: string[] = [];
  const waiting: string[] = [];
  const missing: string[] = [];
  let identityApproved = true;
  let ownApproved = true;
  for (const r of required) {
    const tier = tierOf(r);
    const handedIn = docs.submitted(r.kind);
    if (!handedIn && !missing.includes(r.kind)) missing.push(r.kind);
    if (tier === 1) {
      const approved = docs.approved(r.kind);
      if (!handedIn && !blocking.includes(r.kind)) blocking.push(r.kind);
      if (handedIn && !approved && !waiting.includes(r.kind)) waiting.push(r.kind);
      if (!approved && IDENTITY_KINDS.includes(r.kind)) identityApproved = false;
      else if (!approved) ownApproved = false;
    } else {
      const dueAt = addMonths(t.registeredAt, MONTHS_OF_TIER(tier));
      tiers.push({ kind: r.kind, tier, dueAt, overdue: !handedIn && now > dueAt });
    }
  }
  const overdue = tiers.some((d) => d.overdue);
  const ownPartDone = t.agreementSigned && ownApproved && !overdue;
  const open = profileApproved && identityApproved && ownPartDone;
  return {
    status: open ? 'approved' : overdue ? 'paused' : 'pending',
    tiers,
    blocking,
    waiting,
    missing,
    ownPartDone,
  };
}

export function deadlineJson(d: Deadline): Static<typeof RegisteredTrade>['tiers'][number] {
  return { kind: d.kind, tier: d.tier, dueAt: iso(d.dueAt), overdue: d.overdue };
}

/**
 * What still keeps a profile from being sent for review: a name, a trade, the three identity documents, and
 * ("certificate") for at least one trade every trade document needed at once.
 */
export function missingForSubmit(
  name: string,
  trades: readonly RegisteredTrade[],
  docs: DocumentIndex,
): string[] {
  const out: string[] = [];
  if (name.trim() === '') out.push('name');
  if (trades.length === 0) out.push('trades');
  for (const kind of IDENTITY_KINDS) if (!docs.submitted(kind)) out.push(kind);
  const tradeDocsReady = (t: RegisteredTrade): boolean =>
    (tradeById(t.id)?.requirements ?? []).every((r) => tierOf(r) !== 1 || docs.submitted(r.kind));
  if (trades.length > 0 && !trades.some(tradeDocsReady)) out.push('certificate');
  return out;
}

export const missingText = (missing: readonly string[]): string =>
  missing.map((m) => submitGapWord(m) ?? kindLabel(m)).join(', ');
