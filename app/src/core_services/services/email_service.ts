// Mail goes out from the server, never from the browser: these operations ask the server to
// send, and the server makes, addresses and writes the code mail itself.
import { auth } from '../../platform/auth.ts';
import { functions } from '../../platform/functions.ts';
import { log } from '../../platform/log.ts';

export class EmailService {
  /**
   * One notice mail to one user, for the administrator's broadcast when the broadcast function
   * cannot be reached. The server accepts it only from an administrator and only for an address
   * of a user document, and sends the text of `html` escaped in its own layout.
   */
  static async sendHtmlEmail(to: string, subject: string, html: string): Promise<boolean> {
    try {
      const res = await functions.invoke<{ ok?: unknown }>('sendBroadcastEmail', { to, subject, html });
      return res.ok === true;
    } catch (e) {
      log.info('SMTP HTML Email Error: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  /**
   * Asks the server for a new verification code mailed to the signed-in account's own address
   * (the address argument is only what the caller shows; the server never mails anywhere else). `purpose` 'setup'
   * starts switching two-factor on; 'sign-in' replaces the code of a sign-in waiting for it.
   */
  static async send2FACode(_email: string, purpose: 'setup' | 'sign-in' = 'setup'): Promise<boolean> {
    try {
      if (purpose === 'sign-in') await auth.resendSecondFactor();
      else await auth.sendSecondFactorSetupCode();
      log.info('✅ Verification code mail requested.');
      return true;
    } catch (e) {
      log.info('SMTP Email Error: ' + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }
}
