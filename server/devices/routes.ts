/*
 * Connects the device endpoints to the registry. Each handler takes the account from the signed-in
 * caller, never from the body, and turns a false or null from the registry into a 404. Registering
 * and beating also store the session key from the authorization header, so "revoke_session" ends
 * the session last used for either.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ROUTES } from '../../contract/routes.ts';
import { callerOf } from '../auth/guards.ts';
import { sessionKeyOf } from '../auth/sessions.ts';
import { serve } from '../http/contract.ts';
import { notFound, validation } from '../http/errors.ts';
import type { DeviceRegistry } from './device_registry.ts';

const MSG_UNKNOWN_DEVICE = 'Máy này chưa được đăng ký.';
const MSG_COMMAND_ID = 'Mã lệnh không hợp lệ.';
const MSG_UNKNOWN_COMMAND = 'Không tìm thấy lệnh này.';

/** The installations of a signed-in party and the remote commands queued for them. */
export function deviceRoutes(registry: DeviceRegistry): FastifyPluginAsync {
  return async (app) => {
    serve(app, ROUTES.registerDevice, async (request) => {
      const { platform, deviceKey, appVersion, pushToken } = request.body;
      const id = registry.register(
        callerOf(request).id,
        { platform, deviceKey, appVersion, pushToken: pushToken ?? null },
        sessionKeyOf(request.headers.authorization),
      );
      return { id };
    });

    serve(app, ROUTES.heartbeat, async (request) => {
      const { deviceKey, appVersion } = request.body;
      const session = sessionKeyOf(request.headers.authorization);
      if (!registry.heartbeat(callerOf(request).id, deviceKey, appVersion, session))
        throw notFound(MSG_UNKNOWN_DEVICE);
      return { ok: true };
    });

    serve(app, ROUTES.commands, async (request) => {
      const items = registry.pending(callerOf(request).id, request.query.deviceKey);
      // Only null means an unknown device; an empty list is a normal answer for a phone with
      // nothing waiting.
      if (items === null) throw notFound(MSG_UNKNOWN_DEVICE);
      return { items };
    });

    serve(app, ROUTES.ackCommand, async (request) => {
      // For example, "9007199254740993" becomes 9007199254740992, which would name a different
      // command.
      const id = Number(request.params.id);
      // Sixteen digits may still run past the safe integers.
      if (!Number.isSafeInteger(id)) throw validation(MSG_COMMAND_ID);
      // True also for a command already acknowledged, so a repeated request gets the same answer.
      if (!registry.ack(callerOf(request).id, id)) throw notFound(MSG_UNKNOWN_COMMAND);
      return { ok: true };
    });
  };
}
