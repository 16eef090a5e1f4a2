import type { FastifyPluginAsync } from 'fastify';
import type { Sessions } from '../auth/sessions.ts';
import type { RealtimeHub } from '../realtime/hub.ts';
import { phoneField, phoneBody } from './schemas.ts';

const emitBody = {
  type: 'object',
  required: ['phone', 'name', 'data'],
  properties: {
    phone: phoneField,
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

export interface DevSessionDeps {
  sessions: Pick<Sessions, 'expireSessions' | 'revokeDevices'>;
  hub: Pick<RealtimeHub, 'emitToWorker' | 'emitRaw'>;
  now: () => number;
  workerId: (phone: string) => string;
}

/** Health, sessions ended early, and events sent to a worker's sockets as the tests need them. */
export function devSessionRoutes(deps: DevSessionDeps): FastifyPluginAsync {
  const { sessions, workerId } = deps;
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

    // Test input, not the server's own events: sent as given, whatever their shape.
    app.post<{ Body: EmitBody }>('/rt/emit', { schema: { body: emitBody } }, async (request) => {
      const { phone, name, data, duplicate, raw } = request.body;
      const id = workerId(phone);
      if (raw) {
        deps.hub.emitRaw(id, name, data);
        return { ok: true, sent: data };
      }
      const sent = deps.hub.emitToWorker(id, name, data, { unchecked: true });
      if (duplicate) deps.hub.emitRaw(id, name, sent);
      return { ok: true, sent };
    });
  };
}
