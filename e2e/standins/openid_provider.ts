// A small OpenID Connect provider on loopback that stands in for Google in tests and demos:
// discovery document, signing keys, and an account picker for the implicit flow
// (response_type=id_token) that returns to redirect_uri#id_token=...&state=...
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type JWTPayload } from 'jose';

export interface TestAccount {
  email: string;
  name: string;
  sub: string;
  /** false to stand for a Google account whose address is not verified. */
  emailVerified?: boolean;
}

export interface OpenIdProvider {
  issuer: string;
  jwksUrl: string;
  authorizationEndpoint: string;
  clientId: string;
  /** Signs an ID token as /authorize would; `claims` override or add claims (aud, exp, nonce...). */
  issueIdToken(account: TestAccount, claims?: JWTPayload): Promise<string>;
  close(): Promise<void>;
}

function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A redirect address the implicit flow may answer to: https, with no fragment, and on the
 * registered list when one is given. Plain http only on loopback: the development override
 * the tests need, since the app runs on http://127.0.0.1 there.
 */
function redirectAllowed(value: string, registered: string[] | undefined): boolean {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return false;
  }
  if (u.hash !== '' || value.includes('#')) return false;
  if (registered && !registered.includes(value)) return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
}

export async function startOpenIdProvider(opts: {
  accounts: TestAccount[];
  clientId?: string;
  port?: number;
  /** Exact redirect addresses registered for the client; any allowed one when left out. */
  redirectUris?: string[];
}): Promise<OpenIdProvider> {
  const clientId = opts.clientId ?? 'quorvin-test-client';
  const kid = 'test-key-1';
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  let issuer = '';

  const issueIdToken = async (account: TestAccount, claims: JWTPayload = {}): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({
      iss: issuer,
      aud: clientId,
      sub: account.sub,
      email: account.email,
      email_verified: account.emailVerified ?? true,
      name: account.name,
      iat: now,
      exp: now + 3600,
      ...claims,
    })
      .setProtectedHeader({ alg: 'RS256', kid, typ: 'JWT' })
      .sign(privateKey);
  };

  const send = (res: http.ServerResponse, status: number, type: string, body: string) => {
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', issuer);
      if (url.pathname === '/.well-known/openid-configuration') {
        return send(
          res,
          200,
          'application/json',
          JSON.stringify({
            issuer,
            authorization_endpoint: `${issuer}/authorize`,
            jwks_uri: `${issuer}/jwks`,
            response_types_supported: ['id_token'],
            subject_types_supported: ['public'],
            id_token_signing_alg_values_supported: ['RS256'],
            scopes_supported: ['openid', 'email', 'profile'],
          }),
        );
      }
      if (url.pathname === '/jwks')
        return send(res, 200, 'application/json', JSON.stringify({ keys: [jwk] }));
      if (url.pathname !== '/authorize' && url.pathname !== '/authorize/choose') {
        return send(res, 404, 'text/plain', 'not found');
      }

      const p = url.searchParams;
      const redirectUri = p.get('redirect_uri') ?? '';
      const state = p.get('state') ?? '';
      if (
        p.get('client_id') !== clientId ||
        !redirectAllowed(redirectUri, opts.redirectUris) ||
        p.get('response_type') !== 'id_token'
      ) {
        return send(res, 400, 'text/plain', 'invalid_request: unknown client, redirect_uri or response_type');
      }
      // The implicit flow requires a nonce (and a state to match the answer to the request).
      if (!p.get('nonce') || !state) {
        return send(res, 400, 'text/plain', 'invalid_request: nonce and state are required');
      }
      const back = (fragment: Record<string, string>) => {
        res.writeHead(302, { location: `${redirectUri}#${new URLSearchParams({ ...fragment, state })}` });
        res.end();
      };

      if (url.pathname === '/authorize/choose') {
        if (p.get('cancel') === '1') return back({ error: 'access_denied' });
        const account = opts.accounts.find((a) => a.sub === p.get('sub'));
        if (!account) return send(res, 400, 'text/plain', 'unknown account');
        // The account was just picked: the sign-in is as recent as can be.
        return back({
          id_token: await issueIdToken(account, {
            nonce: p.get('nonce')!,
            auth_time: Math.floor(Date.now() / 1000),
          }),
        });
      }

      const link = (extra: Record<string, string>) => {
        const q = new URLSearchParams(p);
        for (const [k, v] of Object.entries(extra)) q.set(k, v);
        return `/authorize/choose?${q}`;
      };
      const items = opts.accounts
        .map(
          (a) =>
            `<li><a href="${esc(link({ sub: a.sub }))}"><strong>${esc(a.name)}</strong><br>${esc(a.email)}</a></li>`,
        )
        .join('');
      return send(
        res,
        200,
        'text/html; charset=utf-8',
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Choose an account</title>
<style>body{font-family:Arial,sans-serif;max-width:420px;margin:40px auto}li{list-style:none;margin:8px 0}
a{display:block;padding:12px;border:1px solid #ddd;border-radius:8px;text-decoration:none;color:#111}</style></head>
<body><h1>Choose an account</h1><p>to continue to Quorvin</p><ul>${items}</ul>
<p><a href="${esc(link({ cancel: '1' }))}">Cancel</a></p></body></html>`,
      );
    })().catch((err: unknown) => send(res, 500, 'text/plain', String(err)));
  });

  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    jwksUrl: `${issuer}/jwks`,
    authorizationEndpoint: `${issuer}/authorize`,
    clientId,
    issueIdToken,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
