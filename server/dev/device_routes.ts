/*
 * Lets a developer address a worker's registered devices by phone number. Each route turns the
 * phone into an account id through workerId and hands that id to the device registry, which keeps
 * the state; the routes hold none.
 */
import type { FastifyPluginAsync } from 'fastify';
import { notFound, validation } from '../http/errors.ts';
import type { DeviceRegistry } from '../devices/device_registry.ts';
import { phoneField, phoneBody } from './schemas.ts';

const MSG_TYPE = 'Loại lệnh không hợp lệ.';
const MSG_MESSAGE = 'Nội dung lệnh quá dài.';
const MSG_NO_DEVICES = 'Thợ này chưa có máy nào đăng ký.';

/**
 * Narrower than the schema, which limits just the length: "show_note" passes, while "Show" and
 * "show-note" are refused with the Vietnamese message.
 */
const TYPE = /^[a-z_]{1,32}$/;
const MAX_MESSAGE = 1000;

const commandBody = {
  type: 'object',
  required: ['phone', 'type'],
  properties: {
    phone: phoneField,
    type: { type: 'string', maxLength: 32 },
    message: { type: ['string', 'null'], maxLength: MAX_MESSAGE },
    // One device of the worker; all of them when absent.
    deviceId: { type: 'string', maxLength: 64 },
  },
  additionalProperties: false,
} as const;

interface CommandBody {
  phone: string;
  type: string;
  message?: string | null;
  deviceId?: string;
}

/** Dev controls: queue a remote command for a worker's phones, see the registry, forget the phones. */
export interface DevDeviceDeps {
  registry: DeviceRegistry;
  workerId: (phone: string) => string;
}

export function deviceRoutes(deps: DevDeviceDeps): FastifyPluginAsync {
  const { registry, workerId } = deps;
  return async (app) => {
    app.post<{ Body: CommandBody }>(
      '/devices/command',
      { schema: { body: commandBody } },
      async (request) => {
        const b = request.body;
        const id = workerId(b.phone);
        if (!TYPE.test(b.type)) throw validation(MSG_TYPE);
        // The schema counts Unicode characters but length counts UTF-16 units: 600 emoji of two
        // units each pass there and are refused here as 1200.
        if (typeof b.message === 'string' && b.message.length > MAX_MESSAGE) throw validation(MSG_MESSAGE);
        // A null device id addresses all of the worker's devices; an empty result means nothing
        // was queued, which is answered as not found.
        const queued = registry.queue(id, b.type, b.message ?? null, b.deviceId ?? null);
        if (queued.length === 0) throw notFound(MSG_NO_DEVICES);
        return { ok: true, commands: queued };
      },
    );

    // A missing phone becomes an empty string, so the lookup decides the answer.
    app.get<{ Querystring: { phone?: string } }>('/devices', async (request) =>
      registry.list(workerId(request.query.phone ?? '')),
    );

    app.post<{ Body: { phone: string } }>(
      '/devices/forget',
      { schema: { body: phoneBody } },
      async (request) => ({
        ok: true,
        forgotten: registry.forget(workerId(request.body.phone)),
      }),
    );
  };
}
