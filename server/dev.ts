import type { FastifyPluginAsync } from 'fastify';
import type { Db } from './db.ts';
import { notFound } from './errors.ts';
import { normalisePhone } from './otp.ts';
import type { Sessions } from './sessions.ts';
import type { RealtimeHub } from './realtime/hub.ts';

export interface DevDeps {
  db: Db;
  sessions: Sessions;
  now: () => number;
  hub: RealtimeHub;
}

const phoneBody = {
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', maxLength: 32 } },
} as const;

const emitBody = {
  type: 'object',
  required: ['phone', 'name', 'data'],
  properties: {
    phone: { type: 'string', maxLength: 32 },
    name: { type: 'string', minLength: 1, maxLength: 64 },
    data: { type: 'object' },
    // Sends the logged event a second time, as a flaky network would.
    duplicate: { type: 'boolean' },
    // Sends the data exactly as given, with its own seq/eventId and without logging it.
    raw: { type: 'boolean' },
  },
  additionalProperties: false,
} as const;

interface EmitBody {
  phone: string;
  name: string;
  data: Record<string, unknown>;
  duplicate?: boolean;
  raw?: boolean;
}

/** Dev-only controls for end-to-end tests; registered only when the server runs in dev mode. */
export function devRoutes(deps: DevDeps): FastifyPluginAsync {
  const { db, sessions } = deps;

  const workerId = (input: string): string => {
    const phone = normalisePhone(input);
    const row = phone
      ? (db.prepare("SELECT id FROM accounts WHERE phone = ? AND role = 'worker'").get(phone) as
          { id: string } | undefined)
      : undefined;
    if (!row) throw notFound('Không có tài khoản thợ với số điện thoại này.');
    return row.id;
  };

  return async (app) => {
    app.get('/health', async () => ({ ok: true, dev: true, time: new Date(deps.now()).toISOString() }));

    app.post<{ Body: { phone: string } }>(
      '/auth/expire-sessions',
      { schema: { body: phoneBody } },
      async (request) => ({ ok: true, expired: sessions.expireSessions(workerId(request.body.phone)) }),
    );

    app.post<{ Body: { phone: string } }>(
      '/auth/revoke-devices',
      { schema: { body: phoneBody } },
      async (request) => ({ ok: true, revoked: sessions.revokeDevices(workerId(request.body.phone)) }),
    );

    app.post<{ Body: EmitBody }>('/rt/emit', { schema: { body: emitBody } }, async (request) => {
      const { phone, name, data, duplicate, raw } = request.body;
      const id = workerId(phone);
      if (raw) {
        deps.hub.emitRaw(id, name, data);
        return { ok: true, sent: data };
      }
      const sent = deps.hub.emitToWorker(id, name, data);
      if (duplicate) deps.hub.emitRaw(id, name, sent);
      return { ok: true, sent };
    });
  };
}
