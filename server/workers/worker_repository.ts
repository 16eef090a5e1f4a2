/*
 * Keeps a worker's profile row, chosen trades and position in SQLite and gathers them, with the
 * account, into one state object that the record and readiness are computed from. Loading joins
 * the account to a profile row that may be absent, then adds the plan expiry and the documents
 * from two other repositories. Several writers create the profile row before they update it,
 * because an UPDATE on a missing row changes nothing. Where a write stores a time, the caller
 * passes it in.
 */
import type { Db } from '../http/db.ts';
import type { SubscriptionRepository } from '../money/subscription_repository.ts';
import type { DocumentRepository } from '../trades/document_repository.ts';
import type { DocumentRow } from '../trades/documents.ts';

/**
 * 'draft' is also what load() gives a worker who has no profile row. submit() moves any other
 * stored status to 'submitted', and setApproval() sets one of the last two.
 */
export type ApprovalStatus = 'draft' | 'submitted' | 'approved' | 'rejected';

export interface WorkerTrade {
  id: number;
  name: string;
  shortName: string;
  emoji: string;
  agreementSigned: boolean;
  isPrimary: boolean;
  /**
   * Milliseconds. The trade's document deadlines count from here, so it must survive a change of
   * the trade set.
   */
  registeredAt: number;
}

/** Everything the worker's own record and readiness are computed from. */
export interface WorkerState {
  id: string;
  name: string;
  phone: string;
  cityId: number | null;
  approvalStatus: ApprovalStatus;
  isAvailable: boolean;
  docsOk: boolean;
  /**
   * Null unless both coordinates and the time are stored; readiness compares `at` with the current
   * time to tell a fresh position from a stale one.
   */
  position: { lat: number; lng: number; heading: number | null; at: number } | null;
  trades: WorkerTrade[];
  /**
   * Null means no plan. A plan counts only while this is later than now, so one that expires
   * exactly now is already over.
   */
  planExpiresAt: number | null;
  documents: DocumentRow[];
  hasPhoto: boolean;
  showPhone: boolean;
  /** The staff's note on the last decision about the profile. */
  reviewNote: string;
}

/**
 * Raw columns of the joined query. The profile columns are nullable because the LEFT JOIN fills
 * them with NULL when the worker has no profile row.
 */
interface StateRow {
  id: string;
  name: string;
  phone: string;
  city_id: number | null;
  approval_status: ApprovalStatus | null;
  is_available: number | null;
  docs_ok: number | null;
  lat: number | null;
  lng: number | null;
  heading: number | null;
  position_at: number | null;
  show_phone: number | null;
  photo_file: string | null;
  review_note: string | null;
}

/** The worker's profile row, registered trades and position; the record the worker's answers are made from. */
export class WorkerRepository {
  constructor(
    private readonly _db: Db,
    private readonly _documents: DocumentRepository,
    private readonly _subscriptions: SubscriptionRepository,
  ) {}

  /** Signing up creates only the account; the profile row appears on the worker's first change. */
  ensureProfile(workerId: string): void {
    // OR IGNORE leaves an existing row as it is, so calling this before a write cannot reset
    // stored values.
    this._db.prepare('INSERT OR IGNORE INTO worker_profiles (account_id) VALUES (?)').run(workerId);
  }

  load(workerId: string): WorkerState | null {
    // LEFT JOIN keeps an account that has no profile row yet; an inner join would make a new
    // worker look like a missing one. The role test makes any other kind of account come back as
    // null.
    const row = this._db
      .prepare(
        `SELECT a.id, a.name, a.phone, a.city_id, p.approval_status, p.is_available, p.docs_ok,
                p.lat, p.lng, p.heading, p.position_at, p.show_phone, p.photo_file, p.review_note
         FROM accounts a LEFT JOIN worker_profiles p ON p.account_id = a.id
         WHERE a.id = ? AND a.role = 'worker'`,
      )
      .get(workerId) as StateRow | undefined;
    if (!row) return null;
    // The main trade comes first, then the oldest registration. Trades added in one call share the
    // same time, so the id settles their order, and the order the worker sent them in is not kept.
    const trades = this._db
      .prepare(
        `SELECT t.id, t.name, t.short_name, t.emoji, w.agreement_signed, w.is_primary, w.created_at
         FROM worker_trades w JOIN trades t ON t.id = w.trade_id
         WHERE w.worker_id = ? ORDER BY w.is_primary DESC, w.created_at, t.id`,
      )
      .all(workerId) as {
      id: number;
      name: string;
      short_name: string;
      emoji: string;
      agreement_signed: number;
      is_primary: number;
      created_at: number;
    }[];
    // A position without its time could not be checked for freshness, so all three are required.
    // The zero fallbacks below therefore never take effect; they only satisfy the type checker.
    const hasPosition = row.lat !== null && row.lng !== null && row.position_at !== null;
    // Comparing with 1 turns the NULLs of an absent profile into false: a new worker starts
    // unavailable, with the phone number not shown.
    return {
      id: row.id,
      name: row.name,
      phone: row.phone,
      cityId: row.city_id,
      approvalStatus: row.approval_status ?? 'draft',
      isAvailable: row.is_available === 1,
      docsOk: row.docs_ok === 1,
      position: hasPosition
        ? { lat: row.lat ?? 0, lng: row.lng ?? 0, heading: row.heading, at: row.position_at ?? 0 }
        : null,
      trades: trades.map((t) => ({
        id: t.id,
        name: t.name,
        shortName: t.short_name,
        emoji: t.emoji,
        agreementSigned: t.agreement_signed === 1,
        isPrimary: t.is_primary === 1,
        registeredAt: t.created_at,
      })),
      planExpiresAt: this._subscriptions.expiry(workerId),
      documents: this._documents.list(workerId),
      hasPhoto: row.photo_file !== null,
      showPhone: row.show_phone === 1,
      reviewNote: row.review_note ?? '',
    };
  }

  /** Every worker account's id, oldest first. */
  ids(): string[] {
    // The phone settles the order of accounts created at the same moment.
    return (
      this._db.prepare("SELECT id FROM accounts WHERE role = 'worker' ORDER BY created_at, phone").all() as {
        id: string;
      }[]
    ).map((r) => r.id);
  }

  exists(workerId: string): boolean {
    return (
      this._db.prepare("SELECT 1 FROM accounts WHERE id = ? AND role = 'worker'").get(workerId) !== undefined
    );
  }

  storePosition(
    workerId: string,
    point: { lat: number; lng: number },
    heading: number | null,
    at: number,
  ): void {
    this.ensureProfile(workerId);
    // All four columns change together, so the time belongs to these coordinates, and a report
    // without a heading clears the earlier one.
    this._db
      .prepare(
        'UPDATE worker_profiles SET lat = ?, lng = ?, heading = ?, position_at = ? WHERE account_id = ?',
      )
      .run(point.lat, point.lng, heading, at, workerId);
  }

  /**
   * The last known point whatever its age, for callers that do not need the time. Null covers both
   * a missing profile row and coordinates never set.
   */
  position(workerId: string): { lat: number; lng: number } | null {
    const row = this._db
      .prepare('SELECT lat, lng FROM worker_profiles WHERE account_id = ?')
      .get(workerId) as { lat: number | null; lng: number | null } | undefined;
    return row && row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  }

  setAvailable(workerId: string, available: boolean): void {
    this.ensureProfile(workerId);
    this._db
      .prepare('UPDATE worker_profiles SET is_available = ? WHERE account_id = ?')
      .run(available ? 1 : 0, workerId);
  }

  setShowPhone(workerId: string, showPhone: boolean): void {
    this.ensureProfile(workerId);
    this._db
      .prepare('UPDATE worker_profiles SET show_phone = ? WHERE account_id = ?')
      .run(showPhone ? 1 : 0, workerId);
  }

  /** Sends the profile for review; sending again while it waits changes nothing. */
  submit(workerId: string, now: number): void {
    this.ensureProfile(workerId);
    // The status test sits in the WHERE clause, so a repeat while waiting matches no row and the
    // first submitted_at stands. Sending again after a refusal clears the staff's old note.
    this._db
      .prepare(
        `UPDATE worker_profiles SET approval_status = 'submitted', submitted_at = ?, review_note = ''
         WHERE account_id = ? AND approval_status <> 'submitted'`,
      )
      .run(now, workerId);
  }

  /** The staff's decision on the profile; turning it down also takes the worker off the available list. */
  setApproval(workerId: string, status: 'approved' | 'rejected', note: string): void {
    // Approval leaves is_available alone: the worker still has to turn it on.
    this._db
      .prepare(
        status === 'approved'
          ? "UPDATE worker_profiles SET approval_status = 'approved', review_note = ? WHERE account_id = ?"
          : "UPDATE worker_profiles SET approval_status = 'rejected', review_note = ?, is_available = 0 WHERE account_id = ?",
      )
      .run(note, workerId);
  }

  /**
   * The set is replaced as a whole. A trade kept keeps its signed agreement and its registration date (its
   * deadlines); a trade left out is dropped and its agreement ends; a trade added starts unsigned, its deadlines
   * from now.
   */
  replaceTrades(workerId: string, tradeIds: readonly number[], primaryId: number, now: number): void {
    // One transaction, so a failure partway also undoes the deletion and the worker keeps the old
    // set instead of half a new one.
    this._db.transaction(() => {
      this.ensureProfile(workerId);
      // json_each turns the list into rows, so one fixed statement serves any number of ids. An
      // empty list would delete every trade; the route refuses one beforehand.
      this._db
        .prepare(
          'DELETE FROM worker_trades WHERE worker_id = ? AND trade_id NOT IN (SELECT value FROM json_each(?))',
        )
        .run(workerId, JSON.stringify(tradeIds));
      // A conflict changes only is_primary, so the 0 and the time reach new rows alone. Going from
      // trades 1 and 2 to [2, 10] with 10 as the main one deletes 1, leaves 2 its signature and
      // date, and inserts 10 unsigned.
      const upsert = this._db.prepare(
        `INSERT INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
         VALUES (?, ?, ?, 0, ?)
         ON CONFLICT (worker_id, trade_id) DO UPDATE SET is_primary = excluded.is_primary`,
      );
      // Kept trades are written too, which is what takes the mark off the former main trade. The
      // caller must pass a primaryId from the list, or no trade would be the main one.
      for (const id of tradeIds) upsert.run(workerId, id, id === primaryId ? 1 : 0, now);
    })();
  }
}
