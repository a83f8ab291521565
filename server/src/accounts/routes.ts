// HTTP routes of the accounts package: /api/auth/* (JSON), /auth/action (mailed links) and
// /auth/google/callback (the Google popup's return page).
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { fields, type Fields } from '../http/request_body.ts';
import {
  CodeBody,
  EmailBody,
  EmailPasswordBody,
  EmptyBody,
  GoogleSignInBody,
  NewPasswordBody,
  PasswordBody,
  ReauthBody,
} from '../../../protocol/requests.ts';
import { bearerToken } from '../http/auth.ts';
import type { RegisterFn } from '../server_types.ts';
import { AccountService, type ActionOutcome } from './accounts.ts';
import { googleCallbackPage, PAGE_TEXT, resetFormPage, simplePage } from './pages.ts';

/**
 * 16 KiB, or 16384 bytes, for the JSON routes and the reset form alike; Fastify refuses a larger
 * body before any handler runs. The longest password that checkPassword accepts, 1024 characters,
 * still fits when a form percent-encodes it.
 */
const BODY_LIMIT = 16 * 1024;

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The link's code must not travel on in a Referer header.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Without a nonce the policy bars scripts altogether; with one, only a script tag carrying that
 * same value runs. The policy also keeps the page out of frames and lets its form post to this
 * origin only.
 */
function sendPage(reply: FastifyReply, status: number, body: string, scriptNonce?: string): FastifyReply {
  const script = scriptNonce ? `script-src 'nonce-${scriptNonce}'` : "script-src 'none'";
  return reply
    .code(status)
    .headers({
      ...PAGE_HEADERS,
      'content-security-policy': `default-src 'none'; ${script}; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
    })
    .send(body);
}

/**
 * Whatever is not one of the two successes ends on the invalid page with status 400, so a new
 * ActionOutcome value needs its own branch here to be shown as anything else.
 */
function outcomePage(reply: FastifyReply, outcome: ActionOutcome): FastifyReply {
  if (outcome === 'verified') return sendPage(reply, 200, simplePage(PAGE_TEXT.verified));
  if (outcome === 'password-changed') return sendPage(reply, 200, simplePage(PAGE_TEXT.passwordChanged));
  return sendPage(reply, 400, simplePage(PAGE_TEXT.invalid));
}

/**
 * Adds the form parser and the routes to the instance it is given. When a form repeats a field,
 * Object.fromEntries keeps the last value: code=a&code=b arrives as b.
 */
function accountRoutes(app: FastifyInstance, accounts: AccountService): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  /** A JSON route whose body Fastify checks against `schema` before the handler sees it. */
  const post = <S extends TSchema>(
    url: string,
    schema: S,
    handler: (req: FastifyRequest, body: Fields<S>) => Promise<unknown> | unknown,
  ) =>
    app.post(url, { bodyLimit: BODY_LIMIT, schema: { body: schema } }, async (req) =>
      handler(req, fields<S>(req)),
    );

  // req.ip becomes the client part of the rate-limit key, so sign-ups seen with one address share
  // one budget.
  post('/api/auth/signup', EmailPasswordBody, (req, b) => {
    return accounts.signUp(b.email, b.password, req.ip);
  });
  // The answer may be a pending session (secondFactorPending true). Its token passes session()
  // only where pending is allowed, as in 2fa/verify and 2fa/resend.
  post('/api/auth/signin', EmailPasswordBody, (req, b) => {
    return accounts.signIn(b.email, b.password, req.ip);
  });
  // A guest sign-in inserts a new account row each time, which is why it draws on the same
  // per-client request budget as a sign-up.
  post('/api/auth/anonymous', EmptyBody, (req) => {
    return accounts.signInAnonymously(req.ip);
  });
  post('/api/auth/google/start', EmptyBody, (req) => {
    return accounts.startGoogle(bearerToken(req), req.ip);
  });
  post('/api/auth/google', GoogleSignInBody, (req, b) => {
    return accounts.signInWithGoogle(b, req.ip);
  });
  app.get('/api/auth/google/config', async () => accounts.googleConfig());
  // Deletes the session row by token hash without loading the session first, so an expired or
  // pending token is answered with ok as well.
  post('/api/auth/signout', EmptyBody, (req) => {
    accounts.signOut(bearerToken(req));
    return { ok: true };
  });
  app.get('/api/auth/me', async (req) => ({ user: accounts.me(bearerToken(req)) }));
  post('/api/auth/reauth', ReauthBody, async (req, b) => {
    return { user: await accounts.reauthenticate(bearerToken(req), b, req.ip) };
  });
  // Needs a recent login. The calling session survives the change while the account's other
  // sessions are deleted, so the client can go on with its token.
  post('/api/auth/password', NewPasswordBody, async (req, b) => {
    await accounts.changePassword(bearerToken(req), b.newPassword);
    return { ok: true };
  });
  post('/api/auth/delete', EmptyBody, (req) => {
    accounts.deleteAccount(bearerToken(req));
    return { ok: true };
  });
  post('/api/auth/send-verification', EmptyBody, async (req) => {
    await accounts.sendVerification(bearerToken(req));
    return { ok: true };
  });
  post('/api/auth/reset', EmailBody, async (req, b) => {
    await accounts.requestPasswordReset(b.email, req.ip);
    return { ok: true };
  });
  // The answer holds a new token for the full session; the pending token sent with the request
  // stops working, so the client must replace it.
  post('/api/auth/2fa/verify', CodeBody, (req, b) => {
    return accounts.verifySignInCode(bearerToken(req), b.code);
  });
  post('/api/auth/2fa/resend', EmptyBody, async (req) => {
    await accounts.resendSignInCode(bearerToken(req));
    return { ok: true };
  });
  post('/api/auth/2fa/setup/send', EmptyBody, async (req) => {
    await accounts.sendSetupCode(bearerToken(req));
    return { ok: true };
  });
  post('/api/auth/2fa/setup/verify', CodeBody, async (req, b) => {
    await accounts.verifySetupCode(bearerToken(req), b.code);
    return { ok: true };
  });
  // Takes the client address because a wrong password here counts against the same failure limits
  // as a failed sign-in.
  post('/api/auth/2fa/disable', PasswordBody, async (req, b) => {
    await accounts.disableSecondFactor(bearerToken(req), b.password, req.ip);
    return { ok: true };
  });

  // Query values are unchecked input: a repeated code parameter arrives as an array and fails the
  // string test. A token from randomToken has 43 characters, well under the 200 allowed.
  app.get('/auth/action', async (req, reply) => {
    const { mode, code } = req.query as Record<string, unknown>;
    if (typeof code !== 'string' || code.length === 0 || code.length > 200)
      return outcomePage(reply, 'invalid');
    if (mode === 'verifyEmail') return outcomePage(reply, accounts.applyVerifyEmail(code));
    // Opening the link only shows the form. The password changes in the POST below, which gets the
    // same code back from the form.
    if (mode === 'resetPassword') {
      const email = accounts.resetLinkEmail(code);
      return email === null
        ? outcomePage(reply, 'invalid')
        : sendPage(reply, 200, resetFormPage(code, email, false));
    }
    return outcomePage(reply, 'invalid');
  });

  // No schema guards this route, so the fields are checked by hand. The fallback to an empty
  // object keeps the destructuring from throwing when a request has no body.
  app.post('/auth/action', { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { mode, code, newPassword } = body;
    if (mode !== 'resetPassword' || typeof code !== 'string' || code.length > 200) {
      return outcomePage(reply, 'invalid');
    }
    const outcome = await accounts.applyPasswordReset(code, newPassword);
    // A password that is too weak brings the form back with the same code, so the user can try
    // again without a new mail. Should the link no longer resolve to an address, the code falls
    // through and outcomePage shows the invalid page.
    if (outcome === 'weak-password') {
      const email = accounts.resetLinkEmail(code);
      if (email !== null) return sendPage(reply, 400, resetFormPage(code, email, true));
    }
    return outcomePage(reply, outcome);
  });

  // The nonce is made afresh for each response and must be the same in page and header, or the
  // browser blocks the page's script. The server itself reads nothing from the callback's query.
  app.get('/auth/google/callback', async (_req, reply) => {
    const nonce = crypto.randomBytes(16).toString('base64');
    return sendPage(reply, 200, googleCallbackPage(nonce), nonce);
  });
}

/**
 * The instanceof test also narrows the type for accountRoutes, and a wrong object stops the
 * registration instead of failing at the first request.
 */
export const registerAccountRoutes: RegisterFn = async (app, deps) => {
  const accounts = deps.accounts;
  if (!(accounts instanceof AccountService)) {
    throw new Error('registerAccountRoutes needs the accounts made by createAccounts');
  }
  // Own scope: the form parser of the reset page stays with these routes.
  await app.register(async (scope) => accountRoutes(scope, accounts));
};
