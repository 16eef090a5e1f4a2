import { contractChecker } from '../../contract/check.ts';

type Schema = Record<string, unknown>;
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const routes = contractChecker();

function typeOf(schema: Schema): string | undefined {
  return typeof schema['type'] === 'string' ? schema['type'] : undefined;
}

/** The plainest value a schema allows: empty, zero, false, the first of a set, null where allowed. */
function sample(schema: Schema): unknown {
  const union = (schema['anyOf'] ?? schema['oneOf']) as Schema[] | undefined;
  if (union) {
    if (union.some((s) => typeOf(s) === 'null')) return null;
    return sample(union[0]!);
  }
  if ('const' in schema) return schema['const'];
  if (Array.isArray(schema['enum'])) return schema['enum'][0];
  switch (typeOf(schema)) {
    case 'object':
      return complete(schema, {});
    case 'array':
      return [];
    case 'string':
      return schema['format'] === 'date-time' ? '2027-01-04T03:00:00.000Z' : '';
    case 'integer':
    case 'number':
      return typeof schema['minimum'] === 'number' ? schema['minimum'] : 0;
    case 'boolean':
      return false;
    case 'null':
      return null;
    default:
      return null;
  }
}

/** The branch of a union that a given value belongs to. */
function branchFor(union: Schema[], value: unknown): Schema | undefined {
  if (value === null) return union.find((s) => typeOf(s) === 'null');
  if (Array.isArray(value)) return union.find((s) => typeOf(s) === 'array');
  if (isObject(value)) return union.find((s) => typeOf(s) === 'object');
  return undefined;
}

/** `value` with every required key it lacks filled in with its plainest value, all the way down. */
function complete(schema: Schema, value: unknown): unknown {
  const union = (schema['anyOf'] ?? schema['oneOf']) as Schema[] | undefined;
  if (union) {
    const branch = branchFor(union, value);
    return branch ? complete(branch, value) : value;
  }
  if (typeOf(schema) === 'array' && Array.isArray(value) && isObject(schema['items'])) {
    const items = schema['items'];
    return value.map((v) => complete(items, v));
  }
  if (typeOf(schema) !== 'object' || !isObject(value)) return value;
  const props = isObject(schema['properties']) ? (schema['properties'] as Record<string, Schema>) : {};
  const required = Array.isArray(schema['required']) ? (schema['required'] as string[]) : [];
  const out: Record<string, unknown> = {};
  for (const key of required) if (!(key in value) && props[key]) out[key] = sample(props[key]);
  for (const [key, v] of Object.entries(value)) out[key] = props[key] ? complete(props[key], v) : v;
  return out;
}

/**
 * An answer of the fake server, as the real one sends it: what the test gives, and for every key the
 * contract requires that the test does not care about, its plainest value. Keys the contract does not
 * know stay, and the fake server's own check then names them.
 */
export function answerOf(method: string, path: string, value: unknown, status = 200): unknown {
  const route = routes.routeOf(method, path.startsWith('/api/v1') ? path : '/api/v1' + path);
  const response = route?.schema.response;
  const schema = (response?.[status] ?? response?.[`${String(status)[0]}xx`]) as Schema | undefined;
  if (!schema) throw new Error(`no ${status} answer of ${method} ${path} in the contract`);
  return complete(schema, value);
}
