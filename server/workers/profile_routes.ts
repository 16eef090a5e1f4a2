import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { serve } from '../http/contract.ts';
import { callerOf } from '../auth/guards.ts';
import { HttpError, validation } from '../http/errors.ts';
import { MAX_TRADES, tradeById } from '../trades/catalog.ts';
import { missingForSubmit, missingText } from '../trades/documents.ts';
import { documentIndex, ownState, workerJson } from './worker_record.ts';
import type { WorkerRepository, WorkerState } from './worker_repository.ts';

export interface ProfileDeps {
  workers: WorkerRepository;
  now: () => number;
}

const MSG_TOO_MANY_TRADES = 'Tối đa 8 nghề.';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The trades chosen, in order, and the main one among them: each a catalog trade, at most 8, no repeats. */
function checkTradeChoice({ tradeIds: ids, primaryId }: { tradeIds: number[]; primaryId: number }): void {
  // Beyond what the schema holds: an id past the safe integers is no id at all.
  if (!ids.every(isId)) throw validation('Danh sách nghề không hợp lệ.');
  if (ids.length === 0) throw validation('Chọn ít nhất một nghề.');
  if (ids.length > MAX_TRADES) throw validation(MSG_TOO_MANY_TRADES);
  if (new Set(ids).size !== ids.length) throw validation('Danh sách nghề bị trùng.');
  if (!ids.every((id) => tradeById(id) !== undefined)) throw validation('Nghề không có trong danh mục.');
  if (!isId(primaryId)) throw validation('Chọn nghề chính.');
  if (!ids.includes(primaryId)) throw validation('Nghề chính phải là một trong các nghề đã chọn.');
}

export function profileRoutes(deps: ProfileDeps): FastifyPluginAsync {
  const { workers } = deps;
  const stateOf = (workerId: string): WorkerState => ownState(workers, workerId);

  return async (app) => {
    // The set is replaced as a whole (see the repository); answers the worker's record as "/workers/me" does.
    serve(app, ROUTES.workerTrades, async (request) => {
      const workerId = callerOf(request).id;
      const { tradeIds, primaryId } = request.body;
      checkTradeChoice(request.body);
      const now = deps.now();
      workers.replaceTrades(workerId, tradeIds, primaryId, now);
      return workerJson(stateOf(workerId), now);
    });

    // {"showPhone": boolean}; answers {"ok", "showPhone"}. Off until the worker turns it on.
    serve(app, ROUTES.share, async (request) => {
      const workerId = callerOf(request).id;
      const { showPhone } = request.body;
      workers.setShowPhone(workerId, showPhone);
      return { ok: true, showPhone };
    });

    // Answers {"ok", "approvalStatus": "submitted"}; sending again while waiting changes nothing. A refusal is
    // 409 "MISSING_FOR_SUBMIT" naming what is missing in "missingForSubmit", the list "/workers/me" carries.
    serve(app, ROUTES.submit, async (request, reply) => {
      const w = stateOf(callerOf(request).id);
      if (w.approvalStatus === 'approved')
        throw new HttpError(409, 'ALREADY_APPROVED', 'Hồ sơ đã được duyệt, không cần gửi lại.');
      const missing = missingForSubmit(w.name, w.trades, documentIndex(w));
      if (missing.length > 0)
        return reply.code(409).send({
          code: 'MISSING_FOR_SUBMIT',
          message: `Hồ sơ còn thiếu: ${missingText(missing)}.`,
          missingForSubmit: missing,
        });
      workers.submit(w.id, deps.now());
      return { ok: true, approvalStatus: 'submitted' };
    });
  };
}
