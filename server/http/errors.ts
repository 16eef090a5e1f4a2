/*
 * Turns whatever a request throws into one JSON shape and supplies the error type and ready
 * refusals thrown for it. The handler sorts an error in a fixed order: an HttpError is sent as it
 * stands, a schema refusal takes its words from the route's own schema, another 4xx gets words
 * chosen by its status, and the rest is logged and answered as a plain 500. No state is kept
 * between requests.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An answer the server means to give: status, machine code and a Vietnamese message for the user. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const MSG_SERVER_ERROR = 'Máy chủ gặp lỗi. Vui lòng thử lại sau.';
export const MSG_NOT_FOUND = 'Không tìm thấy địa chỉ này.';
const MSG_INVALID = 'Dữ liệu gửi lên không hợp lệ.';

export const validation = (message: string) => new HttpError(400, 'VALIDATION', message);
export const notFound = (message = MSG_NOT_FOUND) => new HttpError(404, 'NOT_FOUND', message);

interface AjvIssue {
  keyword?: string;
  schemaPath?: string;
  params?: Record<string, unknown>;
}

type Schema = Record<string, unknown>;
const isSchema = (v: unknown): v is Schema => typeof v === 'object' && v !== null;
const textOf = (s: unknown, key: string): string | undefined =>
  isSchema(s) && typeof s[key] === 'string' ? s[key] : undefined;

/**
 * The route's own words for a refused value: the deepest "x-message" on the way to the failing keyword, or for a
 * missing key that key's "x-missing" (else its "x-message").
 */
function schemaMessage(root: unknown, issue: AjvIssue): string | undefined {
  let node: unknown = root;
  let found = textOf(root, 'x-message');
  // The last step is the failing keyword itself, so the walk leaves it out. For
  // "#/properties/phone/pattern" it visits "properties" and then "phone", and a message on "phone"
  // replaces one found on the root. Without a path the root's message is all there is.
  const steps = (issue.schemaPath ?? '').replace(/^#\/?/, '').split('/').filter(Boolean);
  for (const step of steps.slice(0, -1)) {
    // Once a step leads nowhere, node stays undefined for the rest of the walk and the last
    // message found is kept.
    node = isSchema(node) ? node[step] : undefined;
    found = textOf(node, 'x-message') ?? found;
  }
  const missing = issue.params?.['missingProperty'];
  // A "required" path ends at the object that lacks the key, so node is that object's schema and
  // the key's own words lie under its "properties".
  if (issue.keyword === 'required' && typeof missing === 'string' && isSchema(node)) {
    const prop = isSchema(node['properties']) ? node['properties'][missing] : undefined;
    return textOf(prop, 'x-missing') ?? textOf(prop, 'x-message') ?? found;
  }
  return found;
}

function validationMessage(
  request: FastifyRequest,
  part: string | undefined,
  issues: readonly AjvIssue[],
): string {
  const schemas: unknown = request.routeOptions.schema;
  const root = isSchema(schemas) ? schemas[part ?? 'body'] : undefined;
  // Issues without words of their own are passed over; the first one that has some decides the
  // answer.
  for (const issue of issues) {
    const message = schemaMessage(root, issue);
    if (message !== undefined) return message;
  }
  return MSG_INVALID;
}

/** Fastify's own client errors (body parser, limits), told in Vietnamese. */
function frameworkClientError(status: number): { code: string; message: string } {
  switch (status) {
    case 413:
      return { code: 'PAYLOAD_TOO_LARGE', message: 'Dữ liệu gửi lên quá lớn.' };
    case 415:
      return { code: 'UNSUPPORTED_MEDIA_TYPE', message: 'Kiểu dữ liệu gửi lên không được hỗ trợ.' };
    case 404:
      return { code: 'NOT_FOUND', message: MSG_NOT_FOUND };
    case 400:
      return { code: 'VALIDATION', message: MSG_INVALID };
    default:
      return { code: 'ERROR', message: 'Yêu cầu không hợp lệ.' };
  }
}

/** The one error handler: every failure leaves as {"code","message"}; 5xx never show what went wrong inside. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (err: FastifyError | HttpError | Error, request: FastifyRequest, reply: FastifyReply) => {
      // This check must come first: an HttpError carries "status", not "statusCode", so further
      // down it would be taken for a 500.
      if (err instanceof HttpError) {
        return reply.code(err.status).send({ code: err.code, message: err.message });
      }
      const fe = err as FastifyError;
      if (fe.validation) {
        const message = validationMessage(request, fe.validationContext, fe.validation);
        return reply.code(400).send({ code: 'VALIDATION', message });
      }
      const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
      // A status outside 400 to 499 is not passed on: a thrown 503 is logged and leaves as 500.
      if (status >= 400 && status < 500) {
        return reply.code(status).send(frameworkClientError(status));
      }
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ code: 'SERVER_ERROR', message: MSG_SERVER_ERROR });
    },
  );
}
