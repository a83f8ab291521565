// Cameroon mobile numbers, as the payment gateway takes them and as payers type them.

/** The country's calling code. */
export const COUNTRY_CODE = '237';

export type PaymentMedium = 'mobile money' | 'orange money';

/**
 * The nine national digits (starting with 6) of a number as typed: spaces, dots, dashes and
 * brackets dropped, and a leading 237, +237 or 00237 taken off; null for anything else.
 */
export function nationalNumber(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  const digits = typed
    .replace(/[\s().-]/g, '')
    .replace(new RegExp(`^(?:\\+|00)?${COUNTRY_CODE}(?=\\d{9}$)`), '');
  return /^6\d{8}$/.test(digits) ? digits : null;
}

/** The number with its country code in front, as the payment records keep it. */
export function internationalNumber(national: string): string {
  return `${COUNTRY_CODE}${national}`;
}

/**
 * The provider of a number: MTN's ranges 67, 65 and 68 are "mobile money", the others
 * "orange money". A number given with its country code is read by its national digits.
 */
export function paymentMedium(phone: string): PaymentMedium {
  const national = nationalNumber(phone) ?? phone.replace(/\D/g, '');
  return /^6[578]/.test(national) ? 'mobile money' : 'orange money';
}
