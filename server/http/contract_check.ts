import type { FastifyInstance, FastifyRequest } from 'fastify';
import { contractChecker } from '../../contract/check.ts';
import { REQUESTS } from '../../contract/events.ts';

/**
 * Every way the server's answers and events have left the contract, while checking is on. Each is logged loudly
 * as it happens; tests and the end-to-end runs fail on any.
 */
export class ContractProblems {
  private readonly _list: string[] = [];

  constructor(private readonly _log: (line: string) => void = (line) => console.error(line)) {}

  get list(): readonly string[] {
    return this._list;
  }

  record(problems: readonly string[]): void {
    for (const p of problems) {
      this._list.push(p);
      this._log(`CONTRACT: ${p}`);
    }
  }
}

/** What the realtime hub reports to: each event it sends and each acknowledgement it gives. */
export interface RealtimeCheck {
  event(name: string, data: unknown): void;
  ack(name: string, answer: unknown): void;
}

export function realtimeCheck(problems: ContractProblems): RealtimeCheck {
  const checker = contractChecker();
  return {
    event: (name, data) => problems.record(checker.event(name, data)),
    ack: (name, answer) => {
      // Requests the contract does not know are answered "UNKNOWN"; only the app's own are held to it.
      if (Object.hasOwn(REQUESTS, name)) problems.record(checker.ack(name, answer));
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    contractChecked: boolean;
  }
}

/**
 * Checks every answer to a route of the contract. An answer object is checked before it is serialised, strictly:
 * a key its schema does not name would be dropped on the way out, which is as much a break as a missing one.
 * Answers already made text (replays, the map style, the legal texts) are checked as they leave.
 */
export function installContractCheck(app: FastifyInstance, problems: ContractProblems): void {
  const strict = contractChecker({ strict: true });
  const loose = contractChecker();
  const held = (request: FastifyRequest): boolean =>
    request.method !== 'HEAD' && !request.is404 && strict.routeOf(request.method, request.url) !== null;

  app.decorateRequest('contractChecked', false);
  app.addHook('preSerialization', async (request, reply, payload) => {
    if (!held(request)) return payload;
    request.contractChecked = true;
    problems.record(strict.answer(request.method, request.url, reply.statusCode, payload));
    return payload;
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.contractChecked || !held(request) || typeof payload !== 'string') return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    let body: unknown = payload;
    if (type.includes('json')) {
      try {
        body = JSON.parse(payload);
      } catch {
        problems.record([`${request.method} ${request.url.split('?')[0]}: the answer is not JSON`]);
        return payload;
      }
    }
    problems.record(loose.answer(request.method, request.url, reply.statusCode, body));
    return payload;
  });
}
