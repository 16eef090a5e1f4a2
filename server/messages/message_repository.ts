import type { Db } from '../http/db.ts';

export interface MessageRow {
  id: number;
  job_id: string;
  worker_id: string;
  sender: 'worker' | 'customer';
  sender_id: string;
  body: string;
  client_id: string | null;
  created_at: number;
}

export interface NewMessage {
  jobId: string;
  /** The thread: one per job and worker. */
  workerId: string;
  sender: 'worker' | 'customer';
  senderId: string;
  body: string;
  clientId: string | null;
}

/** Job chat threads: one per job and worker; "client_id" makes a resent message land once. */
export class MessageRepository {
  constructor(private readonly _db: Db) {}

  thread(jobId: string, workerId: string): MessageRow[] {
    return this._db
      .prepare('SELECT * FROM job_messages WHERE job_id = ? AND worker_id = ? ORDER BY id')
      .all(jobId, workerId) as MessageRow[];
  }

  byClientId(jobId: string, workerId: string, clientId: string): MessageRow | undefined {
    return this._db
      .prepare('SELECT * FROM job_messages WHERE job_id = ? AND worker_id = ? AND client_id = ?')
      .get(jobId, workerId, clientId) as MessageRow | undefined;
  }

  /** Stores a message once per client id in its thread; answers the stored row and whether it is new. */
  addOnce(m: NewMessage & { at: number }): { row: MessageRow; fresh: boolean } {
    return this._db.transaction((): { row: MessageRow; fresh: boolean } => {
      const old = m.clientId === null ? undefined : this.byClientId(m.jobId, m.workerId, m.clientId);
      if (old) return { row: old, fresh: false };
      const row = this._db
        .prepare(
          `INSERT INTO job_messages (job_id, worker_id, sender, sender_id, body, client_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        )
        .get(m.jobId, m.workerId, m.sender, m.senderId, m.body, m.clientId, m.at) as MessageRow;
      return { row, fresh: true };
    })();
  }
}
