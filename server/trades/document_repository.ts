import type { Db } from '../http/db.ts';
import { OTHER_KIND } from './catalog.ts';
import type { DocumentRow, Review } from './documents.ts';

interface StoredRow {
  id: number;
  worker_id: string;
  kind: string;
  file: string;
  mime: string;
}

/** Workers' uploaded documents and the profile photo: rows here, the bytes in the file store. */
export class DocumentRepository {
  constructor(private readonly _db: Db) {}

  list(workerId: string): DocumentRow[] {
    const rows = this._db
      .prepare(
        `SELECT id, kind, review, review_note, uploaded_at, reviewed_at FROM worker_documents
         WHERE worker_id = ? ORDER BY id`,
      )
      .all(workerId) as {
      id: number;
      kind: string;
      review: Review;
      review_note: string;
      uploaded_at: number;
      reviewed_at: number | null;
    }[];
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      review: r.review,
      reviewNote: r.review_note,
      uploadedAt: r.uploaded_at,
      reviewedAt: r.reviewed_at,
    }));
  }

  /**
   * A new upload of a kind; one of the same kind still waiting for review is replaced ("other" keeps them all).
   * Answers its id and the stored files that no row names any more.
   */
  add(
    workerId: string,
    kind: string,
    file: { name: string; mime: string; size: number },
    now: number,
  ): { id: number; replaced: string[] } {
    return this._db.transaction(() => {
      const old =
        kind === OTHER_KIND
          ? []
          : (this._db
              .prepare(
                `DELETE FROM worker_documents WHERE worker_id = ? AND kind = ? AND review = 'pending'
                 RETURNING file`,
              )
              .all(workerId, kind) as { file: string }[]);
      const row = this._db
        .prepare(
          `INSERT INTO worker_documents (worker_id, kind, file, mime, size, uploaded_at)
           VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        )
        .get(workerId, kind, file.name, file.mime, file.size, now) as { id: number };
      return { id: row.id, replaced: old.map((o) => o.file) };
    })();
  }

  stored(id: number): StoredRow | null {
    const row = this._db
      .prepare('SELECT id, worker_id, kind, file, mime FROM worker_documents WHERE id = ?')
      .get(id) as StoredRow | undefined;
    return row ?? null;
  }

  /**
   * Records a staff decision. An approved document replaces the older ones of its kind ("other" keeps them all);
   * answers the files no row names any more.
   */
  decide(doc: StoredRow, approved: boolean, note: string, now: number): string[] {
    this._db
      .prepare('UPDATE worker_documents SET review = ?, review_note = ?, reviewed_at = ? WHERE id = ?')
      .run(approved ? 'approved' : 'rejected', note, now, doc.id);
    if (!approved || doc.kind === OTHER_KIND) return [];
    return (
      this._db
        .prepare('DELETE FROM worker_documents WHERE worker_id = ? AND kind = ? AND id < ? RETURNING file')
        .all(doc.worker_id, doc.kind, doc.id) as { file: string }[]
    ).map((r) => r.file);
  }

  photo(workerId: string): { file: string; mime: string } | null {
    const row = this._db
      .prepare('SELECT photo_file, photo_mime FROM worker_profiles WHERE account_id = ?')
      .get(workerId) as { photo_file: string | null; photo_mime: string | null } | undefined;
    return row?.photo_file && row.photo_mime ? { file: row.photo_file, mime: row.photo_mime } : null;
  }

  /** Keeps a new profile photo; answers the file of the one it replaces, or null. */
  setPhoto(workerId: string, file: string, mime: string): string | null {
    return this._db.transaction(() => {
      this._db.prepare('INSERT OR IGNORE INTO worker_profiles (account_id) VALUES (?)').run(workerId);
      const prev = this._db
        .prepare('SELECT photo_file FROM worker_profiles WHERE account_id = ?')
        .get(workerId) as { photo_file: string | null };
      this._db
        .prepare('UPDATE worker_profiles SET photo_file = ?, photo_mime = ? WHERE account_id = ?')
        .run(file, mime, workerId);
      return prev.photo_file;
    })();
  }
}
