import type { Static } from 'typebox';
import type { WorkerRecord } from '../../contract/workers.ts';
import {
  deadlineJson,
  DocumentIndex,
  documentJson,
  missingForSubmit,
  tradeStanding,
} from '../trades/documents.ts';
import { notWorker } from '../auth/guards.ts';
import type { WorkerRepository, WorkerState } from './worker_repository.ts';

/** The signed-in worker's own state; a caller whose worker account is gone is refused. */
export function ownState(workers: Pick<WorkerRepository, 'load'>, workerId: string): WorkerState {
  const w = workers.load(workerId);
  if (!w) throw notWorker();
  return w;
}

/** Where the worker's documents stand; the demo data's documents were accepted without a review. */
export const documentIndex = (w: WorkerState): DocumentIndex => new DocumentIndex(w.documents, w.docsOk);

export function workerJson(w: WorkerState, now: number): Static<typeof WorkerRecord> {
  const docs = documentIndex(w);
  const approved = w.approvalStatus === 'approved';
  return {
    id: w.id,
    name: w.name,
    phone: w.phone,
    cityId: w.cityId,
    approvalStatus: w.approvalStatus,
    reviewNote: w.reviewNote,
    isAvailable: w.isAvailable,
    hasPhoto: w.hasPhoto,
    showPhone: w.showPhone,
    trades: w.trades.map((t) => {
      const s = tradeStanding(t, docs, approved, now);
      return {
        id: t.id,
        name: t.name,
        shortName: t.shortName,
        emoji: t.emoji,
        agreementSigned: t.agreementSigned,
        isPrimary: t.isPrimary,
        status: s.status,
        registeredAt: new Date(t.registeredAt).toISOString(),
        tiers: s.tiers.map(deadlineJson),
        blocking: s.blocking,
        missing: s.missing,
      };
    }),
    documents: w.documents.map(documentJson),
    missingForSubmit: missingForSubmit(w.name, w.trades, docs),
  };
}

/** The ids (as text) of the worker's trades that may bring requests now. */
export function openTradeIds(w: WorkerState | null, now: number): Set<string> {
  if (!w) return new Set();
  const docs = documentIndex(w);
  const approved = w.approvalStatus === 'approved';
  return new Set(
    w.trades
      .filter((t) => tradeStanding(t, docs, approved, now).status === 'approved')
      .map((t) => String(t.id)),
  );
}
