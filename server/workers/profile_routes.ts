import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../../lib/json.ts';
import { callerOf, notWorker } from '../auth/guards.ts';
import { HttpError, validation } from '../http/errors.ts';
import { MAX_TRADES, tradeById } from '../trades/catalog.ts';
import { missingForSubmit, missingText } from '../trades/documents.ts';
import { documentIndex, workerJson } from './worker_record.ts';
import type { WorkerRepository, WorkerState } from './worker_repository.ts';

export interface ProfileDeps {
  workers: WorkerRepository;
  now: () => number;
}

export const MSG_TOO_MANY_TRADES = 'Tối đa 8 nghề.';

/** The body as a JSON map, or a refusal. */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  if (!isJson(request.body)) throw validation('Dữ liệu gửi lên không hợp lệ.');
  return request.body;
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** {"tradeIds": the chosen trades in order, "primaryId": one of them}. */
export function readTradeChoice(body: Record<string, unknown>): { tradeIds: number[]; primaryId: number } {
  const ids = body['tradeIds'];
  if (!Array.isArray(ids) || !ids.every(isId)) throw validation('Danh sách nghề không hợp lệ.');
  if (ids.length === 0) throw validation('Chọn ít nhất một nghề.');
  if (ids.length > MAX_TRADES) throw validation(MSG_TOO_MANY_TRADES);
  if (new Set(ids).size !== ids.length) throw validation('Danh sách nghề bị trùng.');
  if (!ids.every((id) => tradeById(id) !== undefined)) throw validation('Nghề không có trong danh mục.');
  const primaryId = body['primaryId'];
  if (!isId(primaryId)) throw validation('Chọn nghề chính.');
  if (!ids.includes(primaryId)) throw validation('Nghề chính phải là một trong các nghề đã chọn.');
  return { tradeIds: ids, primaryId };
}

export function profileRoutes(deps: ProfileDeps): FastifyPluginAsync {
  const { workers } = deps;
  const stateOf = (workerId: string): WorkerState => {
    const w = workers.load(workerId);
    if (!w) throw notWorker();
    return w;
  };

  return async (app) => {
    // The set is replaced as a whole (see the repository); answers the worker's record as "/workers/me" does.
    app.put('/workers/me/trades', async (request) => {
      const workerId = callerOf(request).id;
      const { tradeIds, primaryId } = readTradeChoice(bodyOf(request));
      const now = deps.now();
      workers.replaceTrades(workerId, tradeIds, primaryId, now);
      return workerJson(stateOf(workerId), now);
    });

    // {"showPhone": boolean}; answers {"ok", "showPhone"}. Off until the worker turns it on.
    app.patch('/workers/me/share', async (request) => {
      const workerId = callerOf(request).id;
      const showPhone = bodyOf(request)['showPhone'];
      if (typeof showPhone !== 'boolean') throw validation('Chọn bật hoặc tắt cho khách xem số điện thoại.');
      workers.setShowPhone(workerId, showPhone);
      return { ok: true, showPhone };
    });

    // Answers {"ok", "approvalStatus": "submitted"}; sending again while waiting changes nothing. A refusal is
    // 409 "MISSING_FOR_SUBMIT" naming what is missing in "missingForSubmit", the list "/workers/me" carries.
    app.post('/workers/me/submit', async (request, reply) => {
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
