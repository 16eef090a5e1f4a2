import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../lib/json.ts';
import type { Db } from './db.ts';
import { missingForSubmit, missingText } from './documents.ts';
import { HttpError, validation } from './errors.ts';
import { MSG_NOT_WORKER, requireWorker, workerOf } from './sessions.ts';
import { MAX_TRADES, tradeById } from './trades.ts';
import { documentIndex, ensureProfile, loadWorker, workerJson, type WorkerState } from './workers.ts';

export interface ProfileDeps {
  db: Db;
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
  const { db } = deps;
  const stateOf = (workerId: string): WorkerState => {
    const w = loadWorker(db, workerId);
    if (!w) throw new HttpError(403, 'FORBIDDEN', MSG_NOT_WORKER);
    return w;
  };

  return async (app) => {
    app.addHook('preHandler', requireWorker);

    // The set is replaced as a whole. A trade kept keeps its signed agreement and its registration date (its
    // deadlines); a trade left out is dropped and its agreement ends; a trade added starts unsigned, its
    // deadlines from now. Answers the worker's record as "/workers/me" does.
    app.put('/workers/me/trades', async (request) => {
      const workerId = workerOf(request).id;
      const { tradeIds, primaryId } = readTradeChoice(bodyOf(request));
      const now = deps.now();
      db.transaction(() => {
        ensureProfile(db, workerId);
        const keep = JSON.stringify(tradeIds);
        db.prepare(
          'DELETE FROM worker_trades WHERE worker_id = ? AND trade_id NOT IN (SELECT value FROM json_each(?))',
        ).run(workerId, keep);
        const upsert = db.prepare(
          `INSERT INTO worker_trades (worker_id, trade_id, is_primary, agreement_signed, created_at)
           VALUES (?, ?, ?, 0, ?)
           ON CONFLICT (worker_id, trade_id) DO UPDATE SET is_primary = excluded.is_primary`,
        );
        for (const id of tradeIds) upsert.run(workerId, id, id === primaryId ? 1 : 0, now);
      })();
      return workerJson(stateOf(workerId), now);
    });

    // {"showPhone": boolean}; answers {"ok", "showPhone"}. Off until the worker turns it on.
    app.patch('/workers/me/share', async (request) => {
      const workerId = workerOf(request).id;
      const showPhone = bodyOf(request)['showPhone'];
      if (typeof showPhone !== 'boolean') throw validation('Chọn bật hoặc tắt cho khách xem số điện thoại.');
      ensureProfile(db, workerId);
      db.prepare('UPDATE worker_profiles SET show_phone = ? WHERE account_id = ?').run(
        showPhone ? 1 : 0,
        workerId,
      );
      return { ok: true, showPhone };
    });

    // Answers {"ok", "approvalStatus": "submitted"}; sending again while waiting changes nothing. A refusal is
    // 409 "MISSING_FOR_SUBMIT" naming what is missing in "missingForSubmit", the list "/workers/me" carries.
    app.post('/workers/me/submit', async (request, reply) => {
      const w = stateOf(workerOf(request).id);
      if (w.approvalStatus === 'approved')
        throw new HttpError(409, 'ALREADY_APPROVED', 'Hồ sơ đã được duyệt, không cần gửi lại.');
      const missing = missingForSubmit(w.name, w.trades, documentIndex(w));
      if (missing.length > 0)
        return reply.code(409).send({
          code: 'MISSING_FOR_SUBMIT',
          message: `Hồ sơ còn thiếu: ${missingText(missing)}.`,
          missingForSubmit: missing,
        });
      ensureProfile(db, w.id);
      db.prepare(
        `UPDATE worker_profiles SET approval_status = 'submitted', submitted_at = ?, review_note = ''
         WHERE account_id = ? AND approval_status <> 'submitted'`,
      ).run(deps.now(), w.id);
      return { ok: true, approvalStatus: 'submitted' };
    });
  };
}
