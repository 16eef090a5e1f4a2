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

/** How a body field is named to the user in a validation message. */
const FIELD_LABELS: Record<string, string> = {
  phone: 'số điện thoại',
  role: 'vai trò',
  code: 'mã xác nhận',
  deviceId: 'mã thiết bị',
  deviceToken: 'mã đăng nhập của máy',
  acceptTerms: 'đồng ý điều lệ',
  name: 'họ tên',
  cityId: 'thành phố',
};

interface AjvIssue {
  instancePath?: string;
  params?: Record<string, unknown>;
}

function fieldOf(issue: AjvIssue | undefined): string | undefined {
  if (!issue) return undefined;
  const missing = issue.params?.['missingProperty'];
  if (typeof missing === 'string') return missing;
  const extra = issue.params?.['additionalProperty'];
  if (typeof extra === 'string') return extra;
  const path = issue.instancePath ?? '';
  return path.split('/').filter(Boolean)[0];
}

function validationMessage(issues: readonly AjvIssue[]): string {
  const field = fieldOf(issues[0]);
  const label = field === undefined ? undefined : FIELD_LABELS[field];
  return label ? `Dữ liệu gửi lên không hợp lệ: ${label}.` : MSG_INVALID;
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
      if (err instanceof HttpError) {
        return reply.code(err.status).send({ code: err.code, message: err.message });
      }
      const fe = err as FastifyError;
      if (fe.validation) {
        return reply.code(400).send({ code: 'VALIDATION', message: validationMessage(fe.validation) });
      }
      const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
      if (status >= 400 && status < 500) {
        return reply.code(status).send(frameworkClientError(status));
      }
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ code: 'SERVER_ERROR', message: MSG_SERVER_ERROR });
    },
  );
}
