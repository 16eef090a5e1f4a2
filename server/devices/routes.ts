import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { isJson, type Json } from '../../lib/json.ts';
import { callerOf } from '../auth/guards.ts';
import { notFound, validation } from '../http/errors.ts';
import type { DeviceRegistry, Registration } from './device_registry.ts';

const PLATFORMS = ['android', 'ios', 'web'] as const;

const MSG_BODY = 'Dữ liệu gửi lên không hợp lệ.';
const MSG_KEY = 'Mã cài đặt của máy không hợp lệ.';
const MSG_PLATFORM = 'Nền tảng của máy không hợp lệ.';
const MSG_VERSION = 'Phiên bản app không hợp lệ.';
const MSG_PUSH = 'Mã nhận thông báo không hợp lệ.';
const MSG_UNKNOWN_DEVICE = 'Máy này chưa được đăng ký.';
const MSG_COMMAND_ID = 'Mã lệnh không hợp lệ.';
const MSG_UNKNOWN_COMMAND = 'Không tìm thấy lệnh này.';

const DEVICE_KEY = /^[A-Za-z0-9_-]{8,128}$/;
const VERSION = /^[0-9A-Za-z.+_-]{1,32}$/;
const MAX_PUSH_TOKEN = 4096;

function bodyOf(request: FastifyRequest): Json {
  const body: unknown = request.body ?? {};
  if (!isJson(body)) throw validation(MSG_BODY);
  return body;
}

function deviceKeyOf(v: unknown): string {
  if (typeof v !== 'string' || !DEVICE_KEY.test(v)) throw validation(MSG_KEY);
  return v;
}

function versionOf(v: unknown): string {
  if (typeof v !== 'string' || !VERSION.test(v)) throw validation(MSG_VERSION);
  return v;
}

function registrationOf(body: Json): Registration {
  const platform = body['platform'];
  if (typeof platform !== 'string' || !(PLATFORMS as readonly string[]).includes(platform))
    throw validation(MSG_PLATFORM);
  const push = body['pushToken'];
  if (
    push !== undefined &&
    push !== null &&
    (typeof push !== 'string' || push === '' || push.length > MAX_PUSH_TOKEN)
  )
    throw validation(MSG_PUSH);
  return {
    deviceKey: deviceKeyOf(body['deviceKey']),
    platform,
    appVersion: versionOf(body['appVersion']),
    pushToken: typeof push === 'string' ? push : null,
  };
}

export function deviceRoutes(registry: DeviceRegistry): FastifyPluginAsync {
  return async (app) => {
    app.post('/devices', async (request) => {
      const id = registry.register(callerOf(request).id, registrationOf(bodyOf(request)));
      return { id };
    });

    app.post('/devices/heartbeat', async (request) => {
      const body = bodyOf(request);
      const key = deviceKeyOf(body['deviceKey']);
      const version = versionOf(body['appVersion']);
      if (!registry.heartbeat(callerOf(request).id, key, version)) throw notFound(MSG_UNKNOWN_DEVICE);
      return { ok: true };
    });

    app.get('/devices/commands', async (request) => {
      const query: unknown = request.query;
      const key = deviceKeyOf(isJson(query) ? query['deviceKey'] : undefined);
      const items = registry.pending(callerOf(request).id, key);
      if (items === null) throw notFound(MSG_UNKNOWN_DEVICE);
      return { items };
    });

    app.post<{ Params: { id: string } }>('/devices/commands/:id/ack', async (request) => {
      const raw = request.params.id;
      const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(id)) throw validation(MSG_COMMAND_ID);
      bodyOf(request);
      if (!registry.ack(callerOf(request).id, id)) throw notFound(MSG_UNKNOWN_COMMAND);
      return { ok: true };
    });
  };
}
