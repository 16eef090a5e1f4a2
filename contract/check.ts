import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import { EVENTS, REQUESTS } from './events.ts';
import { fullPath, ROUTES, type RouteContract } from './routes.ts';

/**
 * Checks answers and realtime payloads against the written contract; usable in Node and in a browser bundle.
 * Every check answers a list of problems, each one line of text; an empty list means the value keeps the
 * contract. A required key missing, renamed or of another type is a problem; a key the contract does not name
 * is one only in `strict` mode (the server's own check: such a key would be dropped from its JSON answer).
 */
export interface ContractChecker {
  /** An HTTP answer: `url` as requested (with "/api/v1" and any query), its status and its parsed body. */
  answer(method: string, url: string, status: number, body: unknown): string[];
  /** A realtime event the server sends the app. */
  event(name: string, data: unknown): string[];
  /** The acknowledgement of a realtime request the app makes. */
  ack(name: string, answer: unknown): string[];
  /** The route an HTTP request is matched to, or null when the contract has none. */
  routeOf(method: string, url: string): RouteContract | null;
}

export interface CheckerOptions {
  /** Also refuse keys the schemas do not name (where an object is not marked open). */
  strict?: boolean;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The same schema with every object not marked open closed to unnamed keys. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed);
  if (!isObject(schema)) return schema;
  const out: Json = {};
  for (const [k, v] of Object.entries(schema)) out[k] = closed(v);
  if (out['type'] === 'object' && !('additionalProperties' in out) && !('patternProperties' in out))
    out['additionalProperties'] = false;
  return out;
}

interface Pattern {
  route: RouteContract;
  re: RegExp;
  params: number;
}

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function patternOf(route: RouteContract): Pattern {
  const parts = fullPath(route).split('/');
  const re = parts.map((p) => (p.startsWith(':') ? '[^/]+' : escape(p))).join('/');
  return { route, re: new RegExp(`^${re}$`), params: parts.filter((p) => p.startsWith(':')).length };
}

// A path with fewer parameters wins, as the server's router prefers "/jobs/active" to "/jobs/:id".
const PATTERNS: Pattern[] = (Object.values(ROUTES) as RouteContract[])
  .map(patternOf)
  .sort((a, b) => a.params - b.params);

function describe(e: ErrorObject): string {
  const at = e.instancePath === '' ? '(the whole value)' : e.instancePath;
  const extra = e.params['additionalProperty'];
  return typeof extra === 'string'
    ? `${at}: "${extra}" is not in the contract`
    : `${at}: ${e.message ?? e.keyword}`;
}

/** A checker over the contract's schemas, each compiled once on first use. */
export function contractChecker(options: CheckerOptions = {}): ContractChecker {
  const ajv = new Ajv({ allErrors: true, strict: false });
  addFormats(ajv);
  ajv.addFormat('binary', true);
  const compiled = new Map<unknown, ValidateFunction>();
  const validate = (schema: unknown, value: unknown, strict: boolean): string[] => {
    let fn = compiled.get(schema);
    if (!fn) {
      fn = ajv.compile(strict ? (closed(schema) as object) : (schema as object));
      compiled.set(schema, fn);
    }
    return fn(value) ? [] : (fn.errors ?? []).map(describe);
  };
  const strict = options.strict ?? false;

  const routeOf = (method: string, url: string): RouteContract | null => {
    const path = url.split('?')[0] ?? '';
    return PATTERNS.find((p) => p.route.method === method.toUpperCase() && p.re.test(path))?.route ?? null;
  };

  return {
    routeOf,
    answer(method, url, status, body) {
      const route = routeOf(method, url);
      const where = `${method.toUpperCase()} ${url.split('?')[0]} ${status}`;
      if (!route) return [`${where}: no such route in the contract`];
      const responses = route.schema.response;
      const schema = responses[status] ?? responses[`${String(status)[0]}xx`];
      if (!schema) return [`${where}: the contract has no answer of this status`];
      if (status < 300 && route.produces === 'image/*') return [];
      if (status < 300 && route.produces === 'text/plain')
        return typeof body === 'string' ? [] : [`${where}: not a text`];
      return validate(schema, body, strict).map((p) => `${where}: ${p}`);
    },
    event(name, data) {
      const schema = (EVENTS as Record<string, unknown>)[name];
      if (!schema) return [`event ${name}: not in the contract`];
      return validate(schema, data, false).map((p) => `event ${name}: ${p}`);
    },
    ack(name, answer) {
      const request = (REQUESTS as Record<string, { ack: unknown }>)[name];
      if (!request) return [`request ${name}: not in the contract`];
      return validate(request.ack, answer, false).map((p) => `ack of ${name}: ${p}`);
    },
  };
}
