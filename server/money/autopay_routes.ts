import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson } from '../../lib/json.ts';
import { callerOf } from '../auth/guards.ts';
import { validation } from '../http/errors.ts';
import type { Autopay } from './autopay.ts';
import { orderJson } from './payments.ts';

/** The autopay add-on as the worker manages it: its state, the consent, its plan order and switching it off. */
export function autopayRoutes(autopay: Autopay): FastifyPluginAsync {
  const me = (request: FastifyRequest): string => callerOf(request).id;
  const emptyBody = (body: unknown) => {
    if (body !== undefined && body !== null && !isJson(body))
      throw validation('Dữ liệu gửi lên không hợp lệ.');
  };

  return async (app) => {
    app.get('/workers/me/autopay', async (request) => autopay.stateJson(me(request)));

    // The answers are the new state; the app reloads it anyway.
    app.post('/workers/me/autopay/consent', async (request) => {
      const id = me(request);
      autopay.consent(id, request.body);
      return autopay.stateJson(id);
    });

    app.post('/workers/me/autopay/orders', async (request) => {
      emptyBody(request.body);
      return orderJson(autopay.order(me(request)));
    });

    app.post('/workers/me/autopay/off', async (request) => {
      emptyBody(request.body);
      const id = me(request);
      autopay.off(id);
      return autopay.stateJson(id);
    });
  };
}
