// Settings from environment variables; every one has a working default on one machine.
// CONTRACT FILE: fields may be added, not renamed.
import path from 'node:path';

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
  };
  google: {
    issuer: string | null;
    clientId: string | null;
    jwksUrl: string | null;
    authorizationEndpoint: string | null;
  };
  fapshi: { baseUrl: string | null; apiUser: string | null; apiKey: string | null; sandbox: boolean };
  assistant: { baseUrl: string; apiKey: string | null };
  placeSearch: { baseUrl: string; userAgent: string };
  tileUrlTemplate: string;
  /** Seconds a login counts as recent for password change and deletion. */
  recentLoginSeconds: number;
}

function env(name: string): string | null {
  const v = process.env[name];
  return v === undefined || v === '' ? null : v;
}

export function loadConfig(overrides: Partial<Config> = {}): Config {
  const port = Number(env('PORT') ?? 8080);
  const base: Config = {
    port,
    host: env('HOST') ?? '0.0.0.0',
    dataDir: path.resolve(env('QUORVIN_DATA_DIR') ?? './data'),
    publicUrl: env('QUORVIN_PUBLIC_URL') ?? `http://localhost:${port}`,
    smtp: {
      host: env('SMTP_HOST'),
      port: Number(env('SMTP_PORT') ?? 587),
      user: env('SMTP_USER'),
      password: env('SMTP_PASSWORD'),
      sender: env('SMTP_SENDER') ?? 'no-reply@quorvin.local',
      secureRequired: env('SMTP_REQUIRE_TLS') !== 'false',
      // Accepts a self-signed certificate; only for local test receivers.
      tlsInsecure: env('SMTP_TLS_INSECURE') === 'true',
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
    },
    placeSearch: {
      baseUrl: env('PLACE_SEARCH_BASE_URL') ?? 'https://nominatim.openstreetmap.org',
      userAgent: env('PLACE_SEARCH_USER_AGENT') ?? 'com.quorvin.app',
    },
    tileUrlTemplate: env('TILE_URL_TEMPLATE') ?? 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    recentLoginSeconds: Number(env('RECENT_LOGIN_SECONDS') ?? 300),
  };
  return { ...base, ...overrides };
}
