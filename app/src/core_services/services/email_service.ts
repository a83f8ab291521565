// Mail goes out from the server, never from the browser: these operations ask the server to
// send, and the server makes, addresses and writes the code mail itself.
import { auth } from '../../platform/auth.ts';
import { functions } from '../../platform/functions.ts';
import { log } from '../../platform/log.ts';

export class EmailService {
  /**
   * The announcement mails of one batch of users, for the administrator's broadcast when the
   * broadcast function cannot be reached. The app names the users by id; the server accepts it
   * only from an administrator and mails each account's own sign-in address in its own layout.
   */
  static async sendBroadcastMail(
    broadcastId: string,
    userIds: string[],
    title: string,
    message: string,
  ): Promise<boolean> {
    try {
      await functions.invoke('sendBroadcastEmail', { broadcastId, userIds, title, message });
      return true;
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
