import type { Core } from '../compose.ts';
import type { Session } from '../core/session.ts';

/** A session with the services it was built with at hand, for tests that drive both. */
export type SessionWithServices = Session &
  Pick<Core, 'api' | 'outbox' | 'realtime' | 'device' | 'clock' | 'push'>;

export function withServices(core: Core): SessionWithServices {
  const { api, outbox, realtime, device, clock, push } = core;
  return Object.assign(core.session, { api, outbox, realtime, device, clock, push });
}
