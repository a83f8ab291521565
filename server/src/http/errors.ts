// Every failed HTTP answer carries an ErrorBody with a 4xx/5xx status; unexpected failures
// are logged and answered as "internal" without their details.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ErrorBody, ErrorCode } from '../../../protocol/errors.ts';
import { ServiceError } from '../../../protocol/errors.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}

export function sendError(
  reply: FastifyReply,
  status: number,
  code: ErrorCode,
  message: string,
): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(errorBody(code, message));
}

function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 429:
      return 'resource-exhausted';
    default:
      return status >= 500 ? 'internal' : 'invalid-argument';
  }
}

/** Maps thrown errors to ErrorBody answers; set on the root instance so every route inherits it. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError | Error, request, reply) => {
    if (error instanceof ServiceError) {
      const status = error.status >= 400 && error.status <= 599 ? error.status : 400;
      return sendError(reply, status, error.code, error.message);
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const fe = error as FastifyError;
      let message = fe.message;
      if (status === 413) message = 'Request body is too large';
      else if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
        message = 'Body is not valid JSON';
      return sendError(reply, status, codeForStatus(status), message);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Internal error');
  });
}
