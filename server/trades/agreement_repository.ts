import type { Db } from '../http/db.ts';

/** The worker's registered trades with their signed state, and every signature given. */
export class AgreementRepository {
  constructor(private readonly _db: Db) {}

  /** The worker's registered trades, each with whether its agreement is signed. */
  registered(workerId: string): Map<number, boolean> {
    const rows = this._db
      .prepare('SELECT trade_id, agreement_signed FROM worker_trades WHERE worker_id = ?')
      .all(workerId) as { trade_id: number; agreement_signed: number }[];
    return new Map(rows.map((r) => [r.trade_id, r.agreement_signed === 1]));
  }

  lastSignedVersion(workerId: string, tradeId: number): string | null {
    const row = this._db
      .prepare(
        'SELECT version FROM agreement_signatures WHERE worker_id = ? AND trade_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(workerId, tradeId) as { version: string } | undefined;
    return row?.version ?? null;
  }

  /** One signing of several trades: a row per trade, all naming the same signature file. */
  sign(
    workerId: string,
    signed: readonly { tradeId: number; version: string }[],
    fullName: string,
    file: string,
    now: number,
  ): void {
    this._db.transaction(() => {
      const insert = this._db.prepare(
        `INSERT INTO agreement_signatures (worker_id, trade_id, version, full_name, signature_file, signed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const mark = this._db.prepare(
        'UPDATE worker_trades SET agreement_signed = 1 WHERE worker_id = ? AND trade_id = ?',
      );
      for (const r of signed) {
        insert.run(workerId, r.tradeId, r.version, fullName, file, now);
        mark.run(workerId, r.tradeId);
      }
    })();
  }
}
