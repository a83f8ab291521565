// Switching the second factor on and off. The server makes, mails, limits and checks the
// set-up code and writes `twoFactorEnabled` itself; the browser only relays what was typed.
import { connection } from '../platform/connection.ts';
import { AuthError } from '../platform/auth.ts';
import type { AuthErrorCode } from '../../../protocol/errors.ts';

const makeError = (code: string, message: string, network: boolean) =>
  new AuthError(network ? 'network-request-failed' : (code as AuthErrorCode), message);

function post(path: string, body: Record<string, unknown> = {}): Promise<unknown> {
  return connection.request('POST', path, { body, makeError });
}

export const twoFactorSetup = {
  /** Mails a set-up code to the account's own sign-in address. */
  sendCode: () => post('/api/auth/2fa/setup/send').then(() => undefined),
  /** Accepts the code and switches the second factor on. */
  verifyCode: (code: string) => post('/api/auth/2fa/setup/verify', { code }).then(() => undefined),
  /** Switches the factor off; the server asks for a recent login and the password when the account has one. */
  disable: (password?: string) =>
    post('/api/auth/2fa/disable', password === undefined ? {} : { password }).then(() => undefined),
};
