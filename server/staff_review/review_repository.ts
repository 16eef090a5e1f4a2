import type { Db } from '../http/db.ts';

/** What the staff have to look at, and the profile sent back to its worker. */
export class ReviewRepository {
  constructor(private readonly _db: Db) {}

  /** Profiles sent for review first (oldest first), then any other worker with a document waiting. */
  waitingWorkerIds(): string[] {
    return (
      this._db
        .prepare(
          `SELECT a.id FROM accounts a LEFT JOIN worker_profiles p ON p.account_id = a.id
           WHERE a.role = 'worker' AND (p.approval_status = 'submitted' OR EXISTS (
             SELECT 1 FROM worker_documents d WHERE d.worker_id = a.id AND d.review = 'pending'))
           ORDER BY p.approval_status = 'submitted' DESC, p.submitted_at, a.created_at`,
        )
        .all() as { id: string }[]
    ).map((r) => r.id);
  }

  transaction<T>(fn: () => T): T {
    return this._db.transaction(fn)();
  }
}
