// Every failed HTTP answer carries an ErrorBody with a 4xx/5xx status; unexpected failures
// are logged and answered as "internal" without their details.
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import type { ErrorBody, ErrorCode } from '../../../protocol/errors.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { isValidDocId } from '../../../protocol/values.ts';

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

/** The text formats a schema may ask for, and how a refusal words each. */
const FORMATS: Record<string, { valid: (s: string) => boolean; wording: string }> = {
  'document-id': { valid: isValidDocId, wording: 'must be a document id' },
  'plain-id': {
    valid: (s) => /^[A-Za-z0-9_-]+$/.test(s),
    wording: 'may hold only letters, digits, "-" and "_"',
  },
  filled: { valid: (s) => s.trim() !== '', wording: 'must not be blank' },
  'one-line': { valid: (s) => s.trim() !== '' && !/[\r\n]/.test(s), wording: 'must be one line of text' },
};

function checker(coerceTypes: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes,
    removeAdditional: false,
    useDefaults: false,
    strict: false,
    discriminator: true,
  });
  for (const [name, f] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate: f.valid });
  return ajv;
}

// Bodies are taken as sent (no type coercion, unknown fields refused, not dropped); query strings
// are text, so their numbers are read as numbers.
const bodyChecker = checker(false);
const queryChecker = checker(true);

const quoted = (values: unknown[]) => values.map((v) => JSON.stringify(v)).join(', ');

/** One plain sentence for the first thing wrong with a request. */
export function validationMessage(error: ErrorObject, part: string): string {
  const at = error.instancePath === '' ? part : error.instancePath.slice(1).replace(/\//g, '.');
  switch (error.keyword) {
    case 'additionalProperties':
      return `Unknown field "${String(error.params.additionalProperty)}".`;
    case 'required':
      return `${String(error.params.missingProperty)} is required.`;
    case 'type': {
      const type = String(error.params.type);
      return `${at} must be ${/^[aeiou]/.test(type) ? 'an' : 'a'} ${type}.`;
    }
    case 'format':
      return `${at} ${FORMATS[String(error.params.format)]?.wording ?? 'is not valid'}.`;
    case 'enum':
      return `${at} must be one of ${quoted(error.params.allowedValues as unknown[])}.`;
    case 'const':
      return `${at} must be ${quoted([error.params.allowedValue])}.`;
    case 'maxLength':
      return `${at} must be at most ${String(error.params.limit)} characters.`;
    case 'discriminator':
      return error.params.error === 'mapping'
        ? `Unknown ${String(error.params.tag)} ${JSON.stringify(error.params.tagValue)}.`
        : `${String(error.params.tag)} must be a string.`;
    default:
      return `${at} ${error.message ?? 'is not valid'}.`;
  }
}

function schemaError(errors: ErrorObject[], part: string): ServiceError {
  // A body declared as "an object or nothing" reports both branches; the object's complaint is the useful one.
  const e = errors.find((x) => x.keyword !== 'anyOf' && !(x.keyword === 'type' && x.params.type === 'null'));
  return new ServiceError('invalid-argument', validationMessage(e ?? errors[0], part), 400);
}

/**
 * The check a route's declared body gets, for a request that comes another way (a socket
 * message): same checker, same refusal.
 */
export function bodyCheck(schema: TSchema): (value: unknown) => void {
  const valid = bodyChecker.compile(schema);
  return (value) => {
    if (!valid(value)) throw schemaError(valid.errors ?? [], 'body');
  };
}

/** What a too-large body or one that is not JSON is answered with, whichever way it came. */
export const BODY_TOO_LARGE = 'Request body is too large';
export const BODY_NOT_JSON = 'Body is not valid JSON';

/**
 * Maps thrown errors to ErrorBody answers and checks requests against their declared schemas;
 * set on the root instance so every route inherits both.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'querystring' ? queryChecker : bodyChecker).compile(schema),
  );
  app.setSchemaErrorFormatter((errors, part) => schemaError(errors as ErrorObject[], part));
  app.setErrorHandler((error: FastifyError | ServiceError | Error, request, reply) => {
    if (error instanceof ServiceError) {
      const status = error.status >= 400 && error.status <= 599 ? error.status : 400;
      return sendError(reply, status, error.code, error.message);
    }
    const status = (error as FastifyError).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      const fe = error as FastifyError;
      let message = fe.message;
      if (status === 413) message = BODY_TOO_LARGE;
      else if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError)
        message = BODY_NOT_JSON;
      return sendError(reply, status, codeForStatus(status), message);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'internal', 'Internal error');
  });
}
