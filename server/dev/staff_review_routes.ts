/*
 * Puts staff review of workers' documents and profiles behind HTTP: the queue, the stored images
 * and the decisions. The handlers check what arrives in the path or body and leave the work to
 * StaffReview. Documents are addressed by a numeric id, while a profile is reviewed by phone
 * number, which workerId turns into an account id.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { isJson } from '../../lib/json.ts';
import { notFound, validation } from '../http/errors.ts';
import { readDecision, type StaffReview } from '../staff_review/staff_review.ts';

const MSG_NO_DOCUMENT = 'Không tìm thấy giấy tờ này.';

function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: unknown }).id;
  // Twelve digits stay far below 2^53, so Number converts them exactly. An id such as "12a" or
  // "-1" is refused as not found, not as a validation error.
  if (typeof raw !== 'string' || !/^\d{1,12}$/.test(raw)) throw notFound(MSG_NO_DOCUMENT);
  return Number(raw);
}

/** Staff see the stored bytes as uploaded; nothing of them is cached or sniffed. */
const sendImage = (reply: FastifyReply, img: { data: Buffer; mime: string }) =>
  reply
    .type(img.mime)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(img.data);

export interface StaffReviewRouteDeps {
  review: StaffReview;
  /** A worker's id from a phone number, or a refusal. */
  workerId: (phone: string) => string;
}

/** The staff console's routes, and what end-to-end tests drive review with (dev only). */
export function staffReviewRoutes(deps: StaffReviewRouteDeps): FastifyPluginAsync {
  const { review } = deps;
  return async (app) => {
    app.get('/review', async () => review.queue());

    app.get('/documents/:id/image', async (request, reply) => {
      return sendImage(reply, await review.documentImage(idParam(request)));
    });

    app.get('/workers/:id/photo', async (request, reply) => {
      const id = (request.params as { id?: unknown }).id;
      // Worker ids are strings, so the length is bounded here and no pattern applied; an overlong
      // id is refused before the photo lookup.
      if (typeof id !== 'string' || id.length > 64) throw notFound('Chưa có ảnh đại diện.');
      return sendImage(reply, await review.photo(id));
    });

    app.post('/documents/:id/review', async (request) => {
      const id = idParam(request);
      const { decision, note } = readDecision(request.body);
      await review.reviewDocument(id, decision, note);
      return { ok: true };
    });

    app.post('/workers/review', async (request) => {
      // The route has no schema, so the body can be missing or of another type; isJson must pass
      // before the field is read.
      const phone = isJson(request.body) ? request.body['phone'] : undefined;
      if (typeof phone !== 'string') throw validation('Thiếu số điện thoại của thợ.');
      const { decision, note } = readDecision(request.body);
      review.reviewProfile(deps.workerId(phone), decision, note);
      return { ok: true };
    });
  };
}
