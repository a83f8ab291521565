// Pure rules of the account screens: field checks, the sign-up strength meter, date texts.
import { monthDayYear, monthDayYearAt } from '../core_services/date_format.ts';

export type Translate = (key: string) => string;

/** Sign-in, sign-up and reset share these two checks; only a missing "@" counts as malformed. */
export function validateEmail(value: string, t: Translate): string | null {
  if (value.trim() === '') return t('err_email_empty');
  if (!value.includes('@')) return t('err_email_invalid');
  return null;
}

/** The password itself is never trimmed: leading spaces are part of it. */
export function validatePassword(value: string, t: Translate, minLength = 0): string | null {
  if (value === '') return t('err_password_empty');
  if (value.length < minLength) return t('password_too_short');
  return null;
}

export interface PasswordStrength {
  score: number;
  label: '' | 'Weak' | 'Fair' | 'Good' | 'Strong';
  color: string;
}

export function passwordStrength(pw: string): PasswordStrength {
  let score = 0;
  if (pw.length >= 6) score += 0.25;
  if (pw.length >= 8) score += 0.15;
  if (/[A-Z]/.test(pw)) score += 0.2;
  if (/[0-9]/.test(pw)) score += 0.2;
  if (/[!@#$%^&*]/.test(pw)) score += 0.2;
  // Rounded so that 0.25 + 0.15 + 0.2 + 0.2 reads as exactly 0.8 ("Strong").
  score = Math.min(1, Math.max(0, Math.round(score * 100) / 100));
  if (score === 0) return { score, label: '', color: '#EF4444' };
  if (score < 0.3) return { score, label: 'Weak', color: '#EF4444' };
  if (score < 0.55) return { score, label: 'Fair', color: '#F59E0B' };
  if (score < 0.8) return { score, label: 'Good', color: '#10B981' };
  return { score, label: 'Strong', color: '#059669' };
}

/** "Mar 4, 2026", in local time, in both languages. */
export const formatPasswordDate = monthDayYear;

/** "Mar 4, 2026 at 09:05", in local time. */
export const formatDateTime = monthDayYearAt;

/** The resend label's clock: "00:60" down to "00:01". */
export function countdownText(seconds: number): string {
  return `00:${String(seconds).padStart(2, '0')}`;
}

/** Delete is armed only by the exact capital word, surrounding spaces allowed. */
export { deleteConfirmed as isDeleteConfirmed } from '../core_services/account_deletion_dialog.tsx';

/** A timestamp-like value read from a document (our `Timestamp` or anything with toDate). */
export function readDate(v: unknown): Date | null {
  if (v && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') {
    const d = (v as { toDate: () => Date }).toDate();
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** The stored role text read the way the unverified sign-in path reads it. */
export function roleFromText(text: unknown): 'tenant' | 'landlord' | 'admin' {
  return text === 'landlord' ? 'landlord' : text === 'admin' ? 'admin' : 'tenant';
}
