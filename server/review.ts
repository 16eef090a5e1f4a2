/*
 * Lets staff list workers awaiting a decision, look at their files, and approve or reject single
 * documents and whole profiles. A request passes through the dev routes, which check its
 * parameters and body, into `StaffReview`, which reads and writes the database and the file store.
 * Document decisions and profile decisions are linked: a profile can be approved only once its
 * identity documents are, and rejecting a needed document can send a submitted profile back. Both
 * kinds of decision write first and then call the dispatch callback for that worker.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../lib/json.ts';
import type { Db } from './db.ts';
import { documentJson, missingForSubmit, missingText, tradeStanding } from './documents.ts';
import { HttpError, notFound, validation } from './errors.ts';
import type { FileStore } from './files.ts';
import { IDENTITY_KINDS, kindLabel, OTHER_KIND } from './trades.ts';
import { documentIndex, loadWorker, type WorkerState } from './workers.ts';

export type Decision = 'approve' | 'reject';

/**
 * Shared by a missing row, an unreadable file and a malformed id, so the three look alike to the
 * caller.
 */
const MSG_NO_DOCUMENT = 'Không tìm thấy giấy tờ này.';
const MSG_NOTE_NEEDED = 'Nhập lý do từ chối để thợ biết cần sửa gì.';
const MAX_NOTE = 500;

/** {"decision": "approve" | "reject", "note"?}: a refusal always says why. */
export function readDecision(body: unknown): { decision: Decision; note: string } {
  // A body that is not a JSON object becomes an empty one and fails the decision check below as a
  // normal validation error.
  const b = isJson(body) ? body : {};
  const decision = b['decision'];
  if (decision !== 'approve' && decision !== 'reject') throw validation('Chọn duyệt hoặc từ chối.');
  // Missing and null both become an empty note; other non-strings, such as 0 or false, are
  // refused.
  const raw = b['note'] ?? '';
  if (typeof raw !== 'string') throw validation('Ghi chú phải là chữ.');
  const note = raw.trim();
  // Measured after trimming, so surrounding spaces do not count, and a note of exactly 500 passes.
  if (note.length > MAX_NOTE) throw validation('Ghi chú dài quá 500 ký tự.');
  // A note made only of spaces is already empty here and is refused for a rejection. An approval
  // may go without one.
  if (decision === 'reject' && note === '') throw validation(MSG_NOTE_NEEDED);
  return { decision, note };
}

/**
 * The names must match the selected columns, since the query result is cast to this shape without
 * a check.
 */
interface DocRow {
  id: number;
  worker_id: string;
  kind: string;
  file: string;
  mime: string;
}

/**
 * The staff's side of eligibility: documents and profiles approved or turned down with a note. Every decision
 * is followed by a dispatch round for the worker, so requests follow an approval at once.
 */
export class StaffReview {
  /**
   * `_now` is the one source of time here, so a test clock can drive it. `_dispatchForWorker`
   * returns nothing to wait for.
   */
  constructor(
    private readonly _db: Db,
    private readonly _files: FileStore,
    private readonly _now: () => number,
    private readonly _dispatchForWorker: (workerId: string) => void,
  ) {}

  /** Profiles sent for review first (oldest first), then any other worker with a document waiting. */
  queue(): Record<string, unknown>[] {
    // The left join keeps workers who have no profile row. The first sort key is 1 for submitted
    // profiles, 0 for other states and NULL without a profile; SQLite puts NULL last in descending
    // order, so submitted profiles lead.
    const ids = this._db
      .prepare(
        `SELECT a.id FROM accounts a LEFT JOIN worker_profiles p ON p.account_id = a.id
         WHERE a.role = 'worker' AND (p.approval_status = 'submitted' OR EXISTS (
           SELECT 1 FROM worker_documents d WHERE d.worker_id = a.id AND d.review = 'pending'))
         ORDER BY p.approval_status = 'submitted' DESC, p.submitted_at, a.created_at`,
      )
      .all() as { id: string }[];
    // An id for which `loadWorker` finds nothing is dropped instead of leaving a gap in the list.
    return ids.flatMap(({ id }) => {
      const w = loadWorker(this._db, id);
      return w ? [this._profileJson(w)] : [];
    });
  }

  private _profileJson(w: WorkerState): Record<string, unknown> {
    const docs = documentIndex(w);
    const approved = w.approvalStatus === 'approved';
    // Read once, so every trade of the worker is judged at the same moment.
    const now = this._now();
    const missing = missingForSubmit(w.name, w.trades, docs);
    return {
      id: w.id,
      name: w.name,
      phone: w.phone,
      approvalStatus: w.approvalStatus,
      reviewNote: w.reviewNote,
      photoUrl: w.hasPhoto ? `/dev/workers/${encodeURIComponent(w.id)}/photo` : null,
      trades: w.trades.map((t) => ({
        id: t.id,
        name: t.name,
        agreementSigned: t.agreementSigned,
        status: tradeStanding(t, docs, approved, now).status,
      })),
      documents: w.documents.map((d) => ({
        ...documentJson(d),
        label: kindLabel(d.kind),
        imageUrl: `/dev/documents/${d.id}/image`,
      })),
      missingForSubmit: missing,
      missingText: missingText(missing),
    };
  }

  /**
   * Throws for an unknown id, so callers can use the row without checking it.
   */
  private _doc(id: number): DocRow {
    const row = this._db
      .prepare('SELECT id, worker_id, kind, file, mime FROM worker_documents WHERE id = ?')
      .get(id) as DocRow | undefined;
    if (!row) throw notFound(MSG_NO_DOCUMENT);
    return row;
  }

  async documentImage(id: number): Promise<{ data: Buffer; mime: string }> {
    const row = this._doc(id);
    try {
      return { data: await this._files.read(row.file), mime: row.mime };
    } catch {
      throw notFound(MSG_NO_DOCUMENT);
    }
  }

  async photo(workerId: string): Promise<{ data: Buffer; mime: string }> {
    const row = this._db
      .prepare('SELECT photo_file, photo_mime FROM worker_profiles WHERE account_id = ?')
      .get(workerId) as { photo_file: string | null; photo_mime: string | null } | undefined;
    // The file and its type are needed together: with either one null or empty there is no photo
    // to serve.
    if (!row?.photo_file || !row.photo_mime) throw notFound('Chưa có ảnh đại diện.');
    try {
      return { data: await this._files.read(row.photo_file), mime: row.photo_mime };
    } catch {
      throw notFound('Chưa có ảnh đại diện.');
    }
  }

  /**
   * An approved document replaces the older ones of its kind ("other" keeps them all). Turning down a document
   * that a profile waiting for review cannot do without sends the profile back to the worker with that note.
   */
  async reviewDocument(id: number, decision: Decision, note: string): Promise<void> {
    // Looked up before anything is written, so an unknown id changes nothing. The row also
    // supplies the owner and the kind used further down.
    const doc = this._doc(id);
    const now = this._now();
    // The review, the removal of older rows and a profile's return to the worker commit together
    // or not at all. The transaction only hands back file names, because deleting a file cannot be
    // rolled back.
    const dropped = this._db.transaction((): string[] => {
      this._db
        .prepare('UPDATE worker_documents SET review = ?, review_note = ?, reviewed_at = ? WHERE id = ?')
        .run(decision === 'approve' ? 'approved' : 'rejected', note, now, id);
      if (decision === 'approve') {
        if (doc.kind === OTHER_KIND) return [];
        // Only lower ids go: approving 7 when 3, 5 and 9 share its kind deletes 3 and 5, while 9,
        // added later, keeps its own review. RETURNING gives the files of exactly the deleted
        // rows.
        return (
          this._db
            .prepare(
              'DELETE FROM worker_documents WHERE worker_id = ? AND kind = ? AND id < ? RETURNING file',
            )
            .all(doc.worker_id, doc.kind, id) as { file: string }[]
        ).map((r) => r.file);
      }
      // Loaded after the update and inside the transaction, so the check below sees the rejection
      // just written.
      const w = loadWorker(this._db, doc.worker_id);
      // Only a submitted profile is sent back. One in any other state, approved included, keeps
      // its status when a document is rejected.
      if (
        w?.approvalStatus === 'submitted' &&
        missingForSubmit(w.name, w.trades, documentIndex(w)).length > 0
      )
        this._db
          .prepare(
            "UPDATE worker_profiles SET approval_status = 'rejected', review_note = ? WHERE account_id = ?",
          )
          .run(`${kindLabel(doc.kind)}: ${note}`, doc.worker_id);
      return [];
    })();
    // Runs after the commit, so a rollback cannot leave rows pointing at deleted files.
    await Promise.all(dropped.map((f) => this._files.remove(f)));
    this._dispatchForWorker(doc.worker_id);
  }

  /**
   * Approving needs a profile sent for review whose identity documents are approved. Turning a profile down
   * (also one approved before) takes the worker off the available list.
   */
  reviewProfile(workerId: string, decision: Decision, note: string): void {
    const w = loadWorker(this._db, workerId);
    if (!w) throw notFound('Không có tài khoản thợ này.');
    if (decision === 'approve') {
      // Approving twice is refused too, since an approved profile is no longer submitted.
      if (w.approvalStatus !== 'submitted')
        throw new HttpError(409, 'NOT_SUBMITTED', 'Hồ sơ chưa được gửi duyệt.');
      const docs = documentIndex(w);
      // Only identity documents hold up the profile. Papers asked for by a trade do not block it
      // here; the queue reports each trade's standing separately.
      const waiting = IDENTITY_KINDS.filter((k) => !docs.approved(k));
      if (waiting.length > 0)
        throw new HttpError(
          409,
          'DOCUMENTS_PENDING',
          `Còn giấy tờ chưa duyệt: ${waiting.map(kindLabel).join(', ')}.`,
        );
      this._db
        .prepare(
          "UPDATE worker_profiles SET approval_status = 'approved', review_note = ? WHERE account_id = ?",
        )
        .run(note, workerId);
    } else {
      // Wider than the check for approving: an approved profile can still be turned down, while
      // one already rejected gets the 409.
      if (w.approvalStatus !== 'submitted' && w.approvalStatus !== 'approved')
        throw new HttpError(409, 'NOT_SUBMITTED', 'Hồ sơ chưa được gửi duyệt.');
      this._db
        .prepare(
          "UPDATE worker_profiles SET approval_status = 'rejected', review_note = ?, is_available = 0 WHERE account_id = ?",
        )
        .run(note, workerId);
    }
    // Reached only after a write, because each refusal above throws.
    this._dispatchForWorker(workerId);
  }
}

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: unknown }).id;
  // Twelve digits reach at most 999,999,999,999, well below 2^53, so `Number` converts the id
  // exactly. Signs, dots and spaces do not match.
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) throw notFound(MSG_NO_DOCUMENT);
  return Number(raw);
}

export interface ReviewDevDeps {
  review: StaffReview;
  /** A worker's id from a phone number, or a refusal. */
  workerId: (phone: string) => string;
}

/** The staff console's routes, and what end-to-end tests drive review with (dev only). */
export function reviewDevRoutes(deps: ReviewDevDeps): FastifyPluginAsync {
  const { review } = deps;
  return async (app) => {
    app.get('/review', async () => review.queue());

    app.get('/documents/:id/image', async (request, reply) => {
      const img = await review.documentImage(idParam(request));
      // `no-store` keeps the picture of a personal document out of caches, and `nosniff` holds the
      // browser to the stored type.
      return reply
        .type(img.mime)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(img.data);
    });

    app.get('/workers/:id/photo', async (request, reply) => {
      const id = (request.params as { id?: unknown }).id;
      // Worker ids are text, so there is no digit check as for documents; an overlong one is
      // refused before the query.
      if (typeof id !== 'string' || id.length > 64) throw notFound('Chưa có ảnh đại diện.');
      const img = await review.photo(id);
      return reply
        .type(img.mime)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .send(img.data);
    });

    app.post('/documents/:id/review', async (request) => {
      const id = idParam(request);
      const { decision, note } = readDecision(request.body);
      await review.reviewDocument(id, decision, note);
      return { ok: true };
    });

    app.post('/workers/review', async (request) => {
      const phone = isJson(request.body) ? request.body['phone'] : undefined;
      if (typeof phone !== 'string') throw validation('Thiếu số điện thoại của thợ.');
      // Read before the phone number is resolved, so a bad decision is reported first, whoever the
      // number belongs to.
      const { decision, note } = readDecision(request.body);
      review.reviewProfile(deps.workerId(phone), decision, note);
      return { ok: true };
    });
  };
}
