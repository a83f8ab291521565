// A month's rent by mobile money. The server prices it from the lease and keeps the rent record;
// the app starts the payment and, later, asks how it stands.
import { db as defaultDb, type Db } from '../platform/db.ts';
import {
  FapshiInsufficientBalanceException,
  FapshiService,
} from '../core_services/services/fapshi_service.ts';
import { paymentMedium } from '../../../protocol/phone.ts';
import { log } from '../platform/log.ts';

export type RentTransactionStatus = 'pending' | 'paid' | 'failed' | 'expired';

export class RentPaymentService {
  /** Whether the latest resolved check was refused for low balance. */
  lastFailureWasLowBalance = false;

  constructor(
    private readonly fapshi = new FapshiService(),
    private readonly db: Db = defaultDb,
  ) {}

  /** Starts the collection; resolves with the gateway's transaction id, throws with the user's text. */
  async payMonthlyRent(a: {
    amount: number;
    leaseId: string;
    phone: string;
    propertyTitle: string;
    tenantId: string;
  }): Promise<string> {
    try {
      const transId = await this.fapshi.directPay({
        amount: a.amount,
        externalId: a.leaseId,
        // The provider goes by the national digits, however the country code was typed.
        medium: paymentMedium(a.phone),
        message: `Rent for ${a.propertyTitle}`,
        phone: a.phone,
        userId: a.tenantId,
      });
      if (!transId) throw new Error('Failed to initiate payment prompt.');
      return transId;
    } catch (e) {
      log.error('❌ RentPaymentService Error: ' + String(e));
      throw e;
    }
  }

  /**
   * Asks the gateway through the server (which records what it says) and answers with the
   * server's record: a refused or unreadable check is "pending", never "failed".
   */
  async checkAndRecordPaymentStatus(transId: string): Promise<RentTransactionStatus> {
    this.lastFailureWasLowBalance = false;
    try {
      await this.fapshi.getPaymentStatus(transId);
    } catch (e) {
      if (e instanceof FapshiInsufficientBalanceException) this.lastFailureWasLowBalance = true;
      else log.error('❌ Error checking payment status: ' + String(e));
    }
    try {
      const status = (await this.db.doc(`rent_transactions/${transId}`).get()).data()?.status;
      return status === 'paid' || status === 'failed' || status === 'expired' ? status : 'pending';
    } catch (e) {
      log.error('❌ Error checking payment status: ' + String(e));
      return 'pending';
    }
  }
}
