// A certified OpenID Connect provider (the npm "oidc-provider") on loopback, for the tests that
// must hold against a real provider's behaviour rather than our own stand-in's: its sessions,
// `prompt=login`, `max_age` and `auth_time`. One public client for the implicit flow; the
// provider's development sign-in form takes any account id (its password is not checked).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair } from 'jose';
import Provider from 'oidc-provider';
import type { TestAccount } from './openid_provider.ts';

export interface CertifiedProvider {
  issuer: string;
  jwksUrl: string;
  authorizationEndpoint: string;
  clientId: string;
  /** A browser of its own: cookies kept between calls, as the provider's session lives in them. */
  browser(): ProviderBrowser;
  close(): Promise<void>;
}

export interface ProviderBrowser {
  /**
   * Follows an authorization request to its answer at the redirect address. `signIn` is called
   * when the provider asks for a sign-in (and not when its session answers by itself); it names
   * the account to sign in. Resolves with the answer's fragment parameters.
   */
  authorize(
    url: string,
    signIn: () => TestAccount,
  ): Promise<{ answer: URLSearchParams; askedToSignIn: boolean }>;
}

export async function startCertifiedProvider(opts: {
  accounts: TestAccount[];
  redirectUri: string;
  clientId?: string;
}): Promise<CertifiedProvider> {
  const clientId = opts.clientId ?? 'quorvin-certified-client';
  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signing = { ...(await exportJWK(privateKey)), kid: 'certified-1', alg: 'RS256', use: 'sig' };
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: clientId,
        // A native client may answer to a loopback address over plain http.
        application_type: 'native',
        redirect_uris: [opts.redirectUri],
        response_types: ['id_token'],
        grant_types: ['implicit'],
        token_endpoint_auth_method: 'none',
        // Every ID token says when the user last signed in, also one answered from the session.
        require_auth_time: true,
      },
    ],
    ttl: { Interaction: 600, Session: 86_400, Grant: 86_400, IdToken: 3600 },
    jwks: { keys: [signing] },
    cookies: { keys: ['certified-provider-test-key'] },
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'] },
    features: { devInteractions: { enabled: true } },
    async findAccount(_ctx, sub) {
      const account = opts.accounts.find((a) => a.sub === sub);
      if (!account) return undefined;
      return {
        accountId: sub,
        claims: async () => ({
          sub,
          email: account.email,
          email_verified: account.emailVerified ?? true,
          name: account.name,
        }),
      };
    },
  });
  // Its development screens and deprecation notes go to the console; the tests need neither.
  provider.on('server_error', (_ctx: unknown, err: Error) => console.error('certified provider:', err));
  server.on('request', provider.callback());

  const browser = (): ProviderBrowser => {
    const jar = new Map<string, string>();
    const fetchKeeping = async (url: string, init: RequestInit = {}) => {
      const res = await fetch(url, {
        ...init,
        redirect: 'manual',
        headers: { ...(init.headers ?? {}), cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
      });
      for (const c of res.headers.getSetCookie()) {
        const [pair] = c.split(';');
        const i = pair.indexOf('=');
        jar.set(pair.slice(0, i), pair.slice(i + 1));
      }
      return res;
    };
    return {
      async authorize(url, signIn) {
        let askedToSignIn = false;
        let next: { url: string; init?: RequestInit } | null = { url };
        for (let hop = 0; hop < 20 && next; hop++) {
          const res = await fetchKeeping(next.url, next.init);
          const location = res.headers.get('location');
          if (location) {
            const target: URL = new URL(location, next.url);
            if (target.href.startsWith(opts.redirectUri)) {
              return {
                answer: new URLSearchParams(target.hash.slice(1) || target.search.slice(1)),
                askedToSignIn,
              };
            }
            next = { url: target.href };
            continue;
          }
          const html = await res.text();
          const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
          const prompt = /name="prompt" value="([^"]+)"/.exec(html)?.[1];
          if (!action || !prompt) throw new Error(`certified provider: unexpected page (${res.status})`);
          const form = new URLSearchParams({ prompt });
          if (prompt === 'login') {
            askedToSignIn = true;
            form.set('login', signIn().sub);
            form.set('password', 'any');
          }
          next = {
            url: new URL(action, next.url).href,
            init: {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
              body: form.toString(),
            },
          };
        }
        throw new Error('certified provider: no answer after 20 steps');
      },
    };
  };

  return {
    issuer,
    jwksUrl: `${issuer}/jwks`,
    authorizationEndpoint: `${issuer}/auth`,
    clientId,
    browser,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
