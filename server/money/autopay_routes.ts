import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { callerOf } from '../auth/guards.ts';
import { serve } from '../http/contract.ts';
import type { Autopay } from './autopay.ts';
import { orderJson } from './payments.ts';

/** The autopay add-on as the worker manages it: its state, the consent, its plan order and switching it off. */
export function autopayRoutes(autopay: Autopay): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.autopay, async (request) => autopay.stateJson(callerOf(request).id));

    // The answers are the new state; the app reloads it anyway.
    serve(app, ROUTES.autopayConsent, async (request) => {
      const id = callerOf(request).id;
      autopay.consent(id, request.body);
      return autopay.stateJson(id);
    });

    serve(app, ROUTES.autopayOrder, async (request) => orderJson(autopay.order(callerOf(request).id)));

    serve(app, ROUTES.autopayOff, async (request) => {
      const id = callerOf(request).id;
      autopay.off(id);
      return autopay.stateJson(id);
    });
  };
}
