// The server's one logger: Fastify's own (pino), handed to every package through ServerDeps.
// JSON lines, one per event, each request's lines carrying its id. The fields that hold secrets
// are blanked here, in one place, whatever part of the server logs them.
import pino, { type DestinationStream } from 'pino';
import type { FastifyBaseLogger } from 'fastify';

/** What every package logs through: Fastify's own logger type, so a request's `request.log` is one too. */
export type Logger = FastifyBaseLogger;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Field names whose values never reach a line: keys, passwords, tokens, codes and what carries them. */
export const SECRET_FIELDS = [
  'password',
  'newPassword',
  'currentPassword',
  'apiKey',
  'apikey',
  'key',
  'secret',
  'token',
  'idToken',
  'accessToken',
  'refreshToken',
  'guestToken',
  'activeSessionToken',
  'fcmToken',
  'escrowCode',
  'oobCode',
  'verificationCode',
  'authorization',
  'cookie',
  'signature',
  'sig',
];

/**
 * Each secret field at the top of a line's object and up to three levels inside it. A plain
 * `code` is a secret (a sign-in or reset code) at the top or in a body, but an error's `code`
 * ("ENOENT", "SQLITE_BUSY") is what an operator needs, so it stays.
 */
export const REDACTED_PATHS = [
  ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`, `*.*.*.${f}`]),
  ...['code', 'body.code', '*.body.code', 'query.code', '*.query.code'],
];
export const REDACTED = '[Redacted]';

/** A request as the log shows it: without the query, where mailed links and signed file links carry their codes. */
export function loggedRequest(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

/** The logger at `level`, writing to `destination` (standard output when none is given). */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: REDACTED },
      serializers: { req: loggedRequest },
    },
    destination,
  );
}

let fallback: Logger | null = null;

/**
 * The logger of a package built outside the server (a script, a test): at the level the
 * setting names, on standard output. The server hands every package its own instead.
 */
export function defaultLog(): Logger {
  const level = process.env.QUORVIN_LOG_LEVEL?.trim().toLowerCase();
  fallback ??= createLogger(LOG_LEVELS.includes(level as LogLevel) ? (level as LogLevel) : 'info');
  return fallback;
}
