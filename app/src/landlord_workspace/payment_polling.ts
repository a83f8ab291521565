// The screens' side of a mobile-money payment: the providers the landlord picks from, and the
// status poll of 40 checks 3 s apart. The server prices the payment, follows it on its own
// and grants what was bought; the screens only report and read the result back.
import {
  FapshiStatus,
  type FapshiMedium,
  type FapshiService,
} from '../core_services/services/fapshi_service.ts';

export const POLL_COUNT = 40;
export const POLL_INTERVAL_MS = 3000;

export type ProviderName = 'MTN' | 'Orange';

export interface Provider {
  name: ProviderName;
  displayName: string;
  medium: FapshiMedium;
  color: string;
  textColor: string;
  logo: string;
  logoFallback: string;
}

export const PROVIDERS: Record<ProviderName, Provider> = {
  MTN: {
    name: 'MTN',
    displayName: 'MTN MoMo',
    medium: 'mobile money',
    color: '#FFCC00',
    textColor: '#000000',
    logo: 'assets/images/mtn_logo.png',
    logoFallback: 'MTN',
  },
  Orange: {
    name: 'Orange',
    displayName: 'Orange Money',
    medium: 'orange money',
    color: '#FF7900',
    textColor: '#000000',
    logo: 'assets/images/orange_logo.png',
    logoFallback: 'OM',
  },
};

export type PollOutcome = FapshiStatus.successful | FapshiStatus.failed | FapshiStatus.expired | 'timeout';

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Asks for the payment's status up to 40 times, 3 s apart, until it is final. `onPending`
 * gets the check's index (0 to 39) after each created or pending answer. A low-balance
 * failure arrives as the payment client's exception.
 */
export async function pollPayment(
  fapshi: FapshiService,
  transId: string,
  onPending: (i: number) => void = () => {},
): Promise<PollOutcome> {
  for (let i = 0; i < POLL_COUNT; i++) {
    await wait(POLL_INTERVAL_MS);
    const status = await fapshi.getPaymentStatus(transId);
    if (
      status === FapshiStatus.successful ||
      status === FapshiStatus.failed ||
      status === FapshiStatus.expired
    )
      return status;
    onPending(i);
  }
  return 'timeout';
}

/** An error's text as the result dialogs show it: every "Exception: " removed. */
export function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replaceAll('Exception: ', '');
}

/** Digits only, as the number fields keep them. */
export const digitsOnly = (s: string) => s.replace(/\D+/g, '');
