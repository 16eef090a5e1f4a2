import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { contractChecker } from '../../contract/check.ts';
import { EVENTS, REQUESTS } from '../../contract/events.ts';

const contract = contractChecker();

/** What a backend team reads first: the frame every route shares. */
const DESCRIPTION = [
  'The server of the Mivana worker app. Every answer is JSON unless said otherwise; every answer of 400 or above is',
  '{"code", "message"} with a Vietnamese message the app shows unchanged. A signed-in caller sends',
  '"authorization: Bearer <token>" (from "/auth/verify" or "/auth/device-login"). Every write carries an',
  '"idempotency-key": a repeat with the same key and body replays the first answer, one still running answers 409',
  'IN_PROGRESS, the key on another request answers 422 IDEMPOTENCY_MISMATCH. Request bodies are taken as sent:',
  'no text is turned into a number or a boolean. The realtime channel (Socket.IO, path "/socket.io", websocket',
  'only, auth {"token", "lastSeq"?}) is described under "x-realtime".',
].join(' ');

/** Each route's area, as the server's folders are named: the first pattern a path meets. */
const AREAS: readonly [RegExp, string][] = [
  [/^\/auth\b/, 'auth'],
  [/^\/(subscription|workers\/me\/(bank-account|autopay))\b/, 'money'],
  [/^\/(trades|workers\/me\/(documents|photo|agreements))\b/, 'trades'],
  [/^\/(devices|workers\/me\/self-test)\b/, 'devices'],
  [/^\/workers\b/, 'workers'],
  [/^\/jobs\/[^/]+\/messages$/, 'messages'],
  [/^\/(jobs|map)\b/, 'jobs'],
  [/^\/calls\b/, 'calls'],
];
const areaOf = (path: string): string => AREAS.find(([re]) => re.test(path))?.[1] ?? 'site';

/** The audience of a route as the document names it. */
const SECURITY: Record<string, { bearer: string[] }[]> = {
  open: [],
  signedIn: [{ bearer: [] }],
  worker: [{ bearer: [] }],
};

/**
 * The OpenAPI document of the routes the app calls, made from the same schemas that validate and serialise them;
 * every other route (the dev controls, the built app) is left out. The realtime events go in under "x-realtime".
 * Registered before the routes, which it collects as they are added.
 */
export function installApiDocs(app: FastifyInstance): void {
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Mivana – Thợ: server contract', version: '1', description: DESCRIPTION },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const method = Array.isArray(route.method) ? String(route.method[0]) : String(route.method);
      const found = contract.routeOf(method, url);
      if (!found) return { schema: { ...schema, hide: true }, url };
      return {
        url,
        schema: {
          ...schema,
          tags: [areaOf(found.path)],
          security: SECURITY[found.audience],
          ...(found.multipart ? { body: found.multipart, consumes: ['multipart/form-data'] } : {}),
          ...(found.produces ? { produces: [found.produces] } : {}),
        },
      };
    },
    transformObject: (documents) => {
      if (!('openapiObject' in documents)) return documents.swaggerObject;
      return {
        ...documents.openapiObject,
        'x-realtime': {
          description:
            'Events the server sends, by name; requests the app sends with an acknowledgement expected within 8 s.',
          events: EVENTS,
          requests: REQUESTS,
        },
      };
    },
  });
}
