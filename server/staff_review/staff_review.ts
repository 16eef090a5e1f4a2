import { isJson } from '../../lib/json.ts';
import { HttpError, notFound, validation } from '../http/errors.ts';
import type { FileStore } from '../http/file_store.ts';
import { IDENTITY_KINDS, kindLabel } from '../trades/catalog.ts';
import type { DocumentRepository } from '../trades/document_repository.ts';
import {
  documentJson,
  documentRefusalNote,
  missingForSubmit,
  missingText,
  tradeStanding,
} from '../trades/documents.ts';
import { documentIndex } from '../workers/worker_record.ts';
import type { WorkerRepository, WorkerState } from '../workers/worker_repository.ts';
import type { ReviewRepository } from './review_repository.ts';

export type Decision = 'approve' | 'reject';

const MSG_NO_DOCUMENT = 'Không tìm thấy giấy tờ này.';
const MSG_NO_PHOTO = 'Chưa có ảnh đại diện.';
const MSG_NOTE_NEEDED = 'Nhập lý do từ chối để thợ biết cần sửa gì.';
const MAX_NOTE = 500;

/** {"decision": "approve" | "reject", "note"?}: a refusal always says why. */
export function readDecision(body: unknown): { decision: Decision; note: string } {
  const b = isJson(body) ? body : {};
  const decision = b['decision'];
  if (decision !== 'approve' && decision !== 'reject') throw validation('Chọn duyệt hoặc từ chối.');
  const raw = b['note'] ?? '';
  if (typeof raw !== 'string') throw validation('Ghi chú phải là chữ.');
  const note = raw.trim();
  if (note.length > MAX_NOTE) throw validation('Ghi chú dài quá 500 ký tự.');
  if (decision === 'reject' && note === '') throw validation(MSG_NOTE_NEEDED);
  return { decision, note };
}

/**
 * The staff's side of eligibility: documents and profiles approved or turned down with a note. Every decision
 * is followed by a dispatch round for the worker, so requests follow an approval at once.
 */
export interface StaffReviewDeps {
  reviews: ReviewRepository;
  workers: WorkerRepository;
  documents: DocumentRepository;
  files: FileStore;
  now: () => number;
  /** A dispatch round for the worker, so requests follow an approval at once. */
  dispatchForWorker: (workerId: string) => void;
}

export class StaffReview {
  constructor(private readonly _deps: StaffReviewDeps) {}

  /** Profiles sent for review first (oldest first), then any other worker with a document waiting. */
  queue(): Record<string, unknown>[] {
    return this._deps.reviews.waitingWorkerIds().flatMap((id) => {
      const w = this._deps.workers.load(id);
      return w ? [this._profileJson(w)] : [];
    });
  }

  private _profileJson(w: WorkerState): Record<string, unknown> {
    const docs = documentIndex(w);
    const approved = w.approvalStatus === 'approved';
    const now = this._deps.now();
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

  private _doc(id: number) {
    const row = this._deps.documents.stored(id);
    if (!row) throw notFound(MSG_NO_DOCUMENT);
    return row;
  }

  async documentImage(id: number): Promise<{ data: Buffer; mime: string }> {
    const row = this._doc(id);
    try {
      return { data: await this._deps.files.read(row.file), mime: row.mime };
    } catch {
      throw notFound(MSG_NO_DOCUMENT);
    }
  }

  async photo(workerId: string): Promise<{ data: Buffer; mime: string }> {
    const photo = this._deps.documents.photo(workerId);
    if (!photo) throw notFound(MSG_NO_PHOTO);
    try {
      return { data: await this._deps.files.read(photo.file), mime: photo.mime };
    } catch {
      throw notFound(MSG_NO_PHOTO);
    }
  }

  /**
   * An approved document replaces the older ones of its kind ("other" keeps them all). Turning down a document
   * that a profile waiting for review cannot do without sends the profile back to the worker with that note.
   */
  async reviewDocument(id: number, decision: Decision, note: string): Promise<void> {
    const doc = this._doc(id);
    const { reviews, documents, workers } = this._deps;
    const dropped = reviews.transaction((): string[] => {
      const files = documents.decide(doc, decision === 'approve', note, this._deps.now());
      if (decision === 'approve') return files;
      const w = workers.load(doc.worker_id);
      if (
        w?.approvalStatus === 'submitted' &&
        missingForSubmit(w.name, w.trades, documentIndex(w)).length > 0
      )
        workers.setApproval(doc.worker_id, 'rejected', documentRefusalNote(doc.kind, note));
      return [];
    });
    await Promise.all(dropped.map((f) => this._deps.files.remove(f)));
    this._deps.dispatchForWorker(doc.worker_id);
  }

  /**
   * Approving needs a profile sent for review whose identity documents are approved. Turning a profile down
   * (also one approved before) takes the worker off the available list.
   */
  reviewProfile(workerId: string, decision: Decision, note: string): void {
    const w = this._deps.workers.load(workerId);
    if (!w) throw notFound('Không có tài khoản thợ này.');
    if (decision === 'approve') {
      if (w.approvalStatus !== 'submitted')
        throw new HttpError(409, 'NOT_SUBMITTED', 'Hồ sơ chưa được gửi duyệt.');
      const docs = documentIndex(w);
      const waiting = IDENTITY_KINDS.filter((k) => !docs.approved(k));
      if (waiting.length > 0)
        throw new HttpError(
          409,
          'DOCUMENTS_PENDING',
          `Còn giấy tờ chưa duyệt: ${waiting.map(kindLabel).join(', ')}.`,
        );
      this._deps.workers.setApproval(workerId, 'approved', note);
    } else {
      if (w.approvalStatus !== 'submitted' && w.approvalStatus !== 'approved')
        throw new HttpError(409, 'NOT_SUBMITTED', 'Hồ sơ chưa được gửi duyệt.');
      this._deps.workers.setApproval(workerId, 'rejected', note);
    }
    this._deps.dispatchForWorker(workerId);
  }
}
