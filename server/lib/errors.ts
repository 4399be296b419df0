import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** The one refusal shape: HTTP >= 400 with this body; msg is a text the user can read. */
export interface FailBody {
  ok: false;
  msg: string;
  code?: string;
}

/** A refusal a route throws on purpose; the error handler turns it into its reply. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly status: number,
    readonly msg: string,
    readonly code?: string,
  ) {
    super(msg);
  }
}

export function fail(status: number, msg: string, code?: string): never {
  throw new HttpError(status, msg, code);
}

export function failBody(msg: string, code?: string): FailBody {
  return code ? { ok: false, msg, code } : { ok: false, msg };
}

export const MSG_BAD_REQUEST = '请求参数有误';
export const MSG_NOT_FOUND = '接口不存在';
export const MSG_TOO_LARGE = '内容太大了，请压缩后再试';
export const MSG_SERVER = '服务器开小差了，请稍后再试';
export const MSG_UNAUTHORIZED = '请先登录';

// Refusals that come from the framework or its plugins rather than from a route.
const BY_STATUS: Record<number, [string, string]> = {
  400: [MSG_BAD_REQUEST, 'BAD_REQUEST'],
  401: [MSG_UNAUTHORIZED, 'UNAUTHORIZED'],
  403: ['没有权限进行此操作', 'FORBIDDEN'],
  404: [MSG_NOT_FOUND, 'NOT_FOUND'],
  405: [MSG_BAD_REQUEST, 'METHOD_NOT_ALLOWED'],
  413: [MSG_TOO_LARGE, 'PAYLOAD_TOO_LARGE'],
  415: ['请求格式不支持', 'UNSUPPORTED_MEDIA_TYPE'],
  429: ['操作太频繁，请稍后再试', 'RATE_LIMITED'],
};

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

export function errorHandler(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    return reply.code(error.status).send(failBody(error.msg, error.code));
  }
  const fe = error as FastifyError;
  if (fe.validation) {
    request.log.info(
      { validation: fe.validation, context: fe.validationContext },
      'request failed validation',
    );
    return reply.code(400).send(failBody(MSG_BAD_REQUEST, 'BAD_REQUEST'));
  }
  const status = typeof fe.statusCode === 'number' ? fe.statusCode : 500;
  if (status >= 400 && status < 500) {
    // Only the code: a framework message may quote the request line.
    request.log.info({ code: fe.code, status }, 'request refused');
    const [msg, code] = BY_STATUS[status] ?? [MSG_BAD_REQUEST, 'BAD_REQUEST'];
    return reply.code(status).send(failBody(msg, code));
  }
  request.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send(failBody(MSG_SERVER, 'SERVER_ERROR'));
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApiPath(request.url)) {
    return reply.code(404).send(failBody(MSG_NOT_FOUND, 'NOT_FOUND'));
  }
  return reply.code(404).type('text/plain; charset=utf-8').send('页面不存在');
}

/** Installs the error convention on an instance: refusals, not-found and framework errors. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler(notFoundHandler);
}

/** For Fastify's `frameworkErrors` option (bad URL encoding and the like, before routing). */
export function frameworkErrorHandler(
  _error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  return reply.code(400).send(failBody(MSG_BAD_REQUEST, 'BAD_REQUEST'));
}

/**
 * For routes whose 400 the app reads as a moderation refusal (it drops what was typed): every other
 * refusal answers 413 (a text over the limit) or 422 (anything else wrong with the request).
 */
export function sendErrorHandler(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    if (error.status !== 400 || error.code === 'MODERATION') return errorHandler(error, request, reply);
    return reply.code(error.code === 'TOO_LONG' ? 413 : 422).send(failBody(error.msg, error.code));
  }
  const fe = error as FastifyError;
  if (fe.validation || fe.statusCode === 400) {
    request.log.info({ validation: fe.validation, code: fe.code }, 'send refused before the route');
    return reply.code(422).send(failBody(MSG_BAD_REQUEST, 'BAD_REQUEST'));
  }
  return errorHandler(error, request, reply);
}
