// Settings from environment variables; every one has a working default on one machine.
// CONTRACT FILE: fields may be added, not renamed.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ASSISTANT_MODEL } from '../../protocol/assistant.ts';
import { LOG_LEVELS, type LogLevel } from './log.ts';

/** At most `max` uses per `windowMs`. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** Per-client and per-account limits; each is a setting `RATE_LIMIT_<NAME>=<max>/<seconds>`. */
export interface RateLimits {
  /** Wrong passwords (and codes) for one address before it is locked for the window. */
  signInFailuresPerAddress: RateLimit;
  /** Wrong passwords from one client address, whatever account they name. */
  signInFailuresPerClient: RateLimit;
  /** Sign-ups, anonymous and Google sign-ins and reset requests from one client address. */
  requestsPerClient: RateLimit;
  /** Verification and reset mails to one address. */
  linkMailsPerAddress: RateLimit;
  /** Second-factor code mails for one account. */
  codeMailsPerAccount: RateLimit;
  /** A verification mail asked for again within this window is answered ok and not sent. */
  verificationRepeat: RateLimit;
  /** Requests to the document, file and function routes from one client address. */
  apiRequestsPerClient: RateLimit;
  /** View counts one client address adds to one listing. */
  viewsPerClientAndListing: RateLimit;
  /** New guest (anonymous) identities made from one client address. */
  anonymousSignInsPerClient: RateLimit;
  /** Assistant provider calls from one client address, whatever identities it uses. */
  assistantCallsPerClient: RateLimit;
  /** Payment starts by one account: each pushes a prompt to a phone. */
  paymentStartsPerPayer: RateLimit;
  /** Payment starts to one phone number, whoever asks. */
  paymentStartsPerNumber: RateLimit;
}

const MINUTE = 60_000;

/** The sender of mail written to the outbox when no SMTP server is set. */
export const OUTBOX_SENDER = 'no-reply@quorvin.local';

/** QUORVIN_DOCUMENT_MEMORY_MB: about 18,000 listings held whole. */
export const DEFAULT_DOCUMENT_MEMORY_MB = 96;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInFailuresPerAddress: { max: 5, windowMs: 15 * MINUTE },
  signInFailuresPerClient: { max: 50, windowMs: 15 * MINUTE },
  requestsPerClient: { max: 300, windowMs: 15 * MINUTE },
  linkMailsPerAddress: { max: 10, windowMs: 60 * MINUTE },
  codeMailsPerAccount: { max: 10, windowMs: 60 * MINUTE },
  verificationRepeat: { max: 1, windowMs: 5_000 },
  apiRequestsPerClient: { max: 1200, windowMs: MINUTE },
  viewsPerClientAndListing: { max: 1, windowMs: 60 * MINUTE },
  // Many phones share one address behind a carrier's NAT, so these are not far below a busy
  // network's use; what they stop is one machine minting identities to run up the provider's bill.
  anonymousSignInsPerClient: { max: 60, windowMs: 15 * MINUTE },
  assistantCallsPerClient: { max: 60, windowMs: MINUTE },
  paymentStartsPerPayer: { max: 5, windowMs: 10 * MINUTE },
  paymentStartsPerNumber: { max: 3, windowMs: 10 * MINUTE },
};

/** RATE_LIMIT_SIGN_IN_FAILURES_PER_ADDRESS for signInFailuresPerAddress. */
export function rateLimitVariable(name: keyof RateLimits): string {
  return `RATE_LIMIT_${name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** "<max>/<seconds>", e.g. "5/900"; anything else stops the start with the variable's name. */
function rateLimitsFromEnv(): RateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS };
  for (const name of Object.keys(limits) as (keyof RateLimits)[]) {
    const variable = rateLimitVariable(name);
    const raw = env(variable);
    if (raw === null) continue;
    const m = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(raw);
    if (!m || Number(m[2]) <= 0) {
      throw new ConfigError(
        `${variable} must read "<max>/<seconds>", e.g. "5/900" (it is ${JSON.stringify(raw)})`,
      );
    }
    limits[name] = { max: Number(m[1]), windowMs: Math.round(Number(m[2]) * 1000) };
  }
  return limits;
}

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** Public base URL used in mailed links, e.g. http://localhost:8080 */
  publicUrl: string;
  smtp: {
    host: string | null;
    port: number;
    user: string | null;
    password: string | null;
    sender: string;
    secureRequired: boolean;
    tlsInsecure?: boolean;
    /** TLS from the first byte instead of STARTTLS: on when the port is 465. */
    implicitTls?: boolean;
  };
  google: {
    issuer: string | null;
    clientId: string | null;
    jwksUrl: string | null;
    authorizationEndpoint: string | null;
  };
  fapshi: {
    baseUrl: string | null;
    apiUser: string | null;
    apiKey: string | null;
    sandbox: boolean;
    /** How long a gateway answer is waited for (30 s when unset; tests shorten it). */
    timeoutMs?: number;
  };
  /** The chat-completions provider; the key here is the fallback after `admin_settings/groq`. */
  assistant: { baseUrl: string; apiKey: string | null; model: string };
  placeSearch: { baseUrl: string; userAgent: string };
  tileUrlTemplate: string;
  /** Seconds a login counts as recent for password change and deletion. */
  recentLoginSeconds: number;
  rateLimits: RateLimits;
  /** Megabytes the server's copies of documents may take; larger collections are read from the file. */
  documentMemoryMb: number;
  /** The lowest level the log writes (default info). */
  logLevel: LogLevel;
  /** QUORVIN_DATABASE_URL: a postgres:// address puts the documents in PostgreSQL; null keeps them in the data folder. */
  databaseUrl: string | null;
}

/**
 * Reads a `.env` file (by default in the folder the command runs from) into the environment
 * when there is one; a variable already set in the environment keeps its value. Called by the
 * commands a person runs (the server, the seed), never by tests, so a developer's own `.env`
 * cannot point a test run at a real mail server or gateway. Returns whether a file was read.
 */
export function loadEnvFile(file = '.env'): boolean {
  if (typeof process.loadEnvFile !== 'function') {
    if (!fs.existsSync(file)) return false;
    throw new ConfigError(`${file} is read by Node.js 20.12 or later (this is ${process.version})`);
  }
  try {
    process.loadEnvFile(file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw new ConfigError(`${file} could not be read: ${(e as Error).message}`);
  }
}

function env(name: string): string | null {
  const v = process.env[name];
  return v === undefined || v === '' ? null : v;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const port = Number(env('PORT') ?? 8080);
  const smtpPort = Number(env('SMTP_PORT') ?? 587);
  const base: Config = {
    port,
    host: env('HOST') ?? '0.0.0.0',
    dataDir: path.resolve(env('QUORVIN_DATA_DIR') ?? './data'),
    publicUrl: env('QUORVIN_PUBLIC_URL') ?? `http://localhost:${port}`,
    smtp: {
      host: env('SMTP_HOST'),
      port: smtpPort,
      user: env('SMTP_USER'),
      password: env('SMTP_PASSWORD'),
      // A real server accepts only an address its login may send as: the login's own by
      // default. The made-up one is for the outbox, which no server reads.
      sender: env('SMTP_SENDER') ?? (env('SMTP_HOST') ? env('SMTP_USER') : null) ?? OUTBOX_SENDER,
      secureRequired: env('SMTP_REQUIRE_TLS') !== 'false',
      // Accepts a self-signed certificate; only for local test receivers.
      tlsInsecure: env('SMTP_TLS_INSECURE') === 'true',
      implicitTls: smtpPort === 465,
    },
    google: {
      issuer: env('GOOGLE_OIDC_ISSUER'),
      clientId: env('GOOGLE_OIDC_CLIENT_ID'),
      jwksUrl: env('GOOGLE_OIDC_JWKS_URL'),
      authorizationEndpoint: env('GOOGLE_OIDC_AUTHORIZATION_ENDPOINT'),
    },
    fapshi: {
      baseUrl: env('FAPSHI_BASE_URL'),
      apiUser: env('FAPSHI_API_USER'),
      apiKey: env('FAPSHI_API_KEY'),
      sandbox: env('FAPSHI_SANDBOX') !== 'false',
    },
    assistant: {
      baseUrl: env('ASSISTANT_BASE_URL') ?? 'https://api.groq.com',
      apiKey: env('ASSISTANT_API_KEY'),
      model: env('ASSISTANT_MODEL') ?? DEFAULT_ASSISTANT_MODEL,
    },
    placeSearch: {
      baseUrl: env('PLACE_SEARCH_BASE_URL') ?? 'https://nominatim.openstreetmap.org',
      userAgent: env('PLACE_SEARCH_USER_AGENT') ?? 'com.quorvin.app',
    },
    tileUrlTemplate: env('TILE_URL_TEMPLATE') ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    recentLoginSeconds: Number(env('RECENT_LOGIN_SECONDS') ?? 300),
    rateLimits: rateLimitsFromEnv(),
    documentMemoryMb: Number(env('QUORVIN_DOCUMENT_MEMORY_MB') ?? DEFAULT_DOCUMENT_MEMORY_MB),
    // QUORVIN_LOG=debug, the older switch, still means debug.
    logLevel: (env('QUORVIN_LOG_LEVEL')?.trim().toLowerCase() ??
      (env('QUORVIN_LOG') === 'debug' ? 'debug' : 'info')) as LogLevel,
    databaseUrl: env('QUORVIN_DATABASE_URL') ?? null,
  };
  const config = { ...base, ...overrides };
  checkConfig(config);
  return config;
}

/** A setting that cannot work; the message names the variable, so the start stops with it. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The value as set: a number that did not parse is shown as the text it came from. */
function shown(name: string, v: number): string {
  return Number.isNaN(v) ? JSON.stringify(process.env[name] ?? '') : String(v);
}

function wholeNumber(name: string, v: number, min: number, max: number): void {
  if (!Number.isInteger(v) || v < min || v > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (it is ${shown(name, v)})`);
  }
}

function isWebUrl(v: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(v).protocol);
  } catch {
    return false;
  }
}

function webUrl(name: string, v: string | null, required: boolean): void {
  if (v === null && !required) return;
  if (v === null || !isWebUrl(v)) {
    throw new ConfigError(`${name} must be an http:// or https:// address (it is ${JSON.stringify(v)})`);
  }
}

/**
 * Refuses settings that would fail later or quietly: an unparsable port, or a recent-login
 * window that is not a number and so would let every stale session through.
 */
export function checkConfig(c: Config): void {
  wholeNumber('PORT', c.port, 0, 65535);
  wholeNumber('SMTP_PORT', c.smtp.port, 1, 65535);
  if (!Number.isFinite(c.recentLoginSeconds) || c.recentLoginSeconds <= 0) {
    throw new ConfigError(
      `RECENT_LOGIN_SECONDS must be a number of seconds above 0 (it is ${shown('RECENT_LOGIN_SECONDS', c.recentLoginSeconds)})`,
    );
  }
  wholeNumber('QUORVIN_DOCUMENT_MEMORY_MB', c.documentMemoryMb, 1, 1_000_000);
  // The address may hold a password: it is never repeated in the message.
  if (c.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(c.databaseUrl))
    throw new ConfigError('QUORVIN_DATABASE_URL must be a postgres:// address');
  if (!LOG_LEVELS.includes(c.logLevel)) {
    throw new ConfigError(
      `QUORVIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (it is ${JSON.stringify(c.logLevel)})`,
    );
  }
  webUrl('QUORVIN_PUBLIC_URL', c.publicUrl, true);
  webUrl('FAPSHI_BASE_URL', c.fapshi.baseUrl, false);
  webUrl('ASSISTANT_BASE_URL', c.assistant.baseUrl, true);
  webUrl('PLACE_SEARCH_BASE_URL', c.placeSearch.baseUrl, true);
  webUrl('GOOGLE_OIDC_JWKS_URL', c.google.jwksUrl, false);
}
