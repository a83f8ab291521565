// The mails the accounts package sends: verification link, reset link and the six-digit code.
import { html } from './html.ts';

import type { OutgoingMail } from '../server_types.ts';

/**
 * Returns only what the mail says; `sendVerification` adds the lifetime when it queues it. The
 * link stands unescaped in the text body, where the server test picks it out with a pattern, while
 * the HTML body gets it through `linkCard`.
 */
export function verificationMail(to: string, link: string): OutgoingMail {
  return {
    to,
    fromName: 'Quorvin',
    subject: 'Verify your email for Quorvin',
    text:
      `Hello,\n\nFollow this link to verify your email address:\n\n${link}\n\n` +
      `If you didn't ask to verify this address, you can ignore this email.\n\n— The Quorvin Team`,
    html: linkCard(
      'Verify your email',
      'Follow this link to verify your email address:',
      link,
      "If you didn't ask to verify this address, you can ignore this email.",
    ),
  };
}

/**
 * The "one hour" in both bodies is typed by hand and must follow `RESET_LINK_LIFE` in
 * mailed_links.ts, which is 60 minutes. The address goes into `lead` as plain text, because
 * `linkCard` escapes it there.
 */
export function resetMail(to: string, link: string): OutgoingMail {
  return {
    to,
    fromName: 'Quorvin',
    subject: 'Reset your password for Quorvin',
    text:
      `Hello,\n\nFollow this link to choose a new password for ${to}:\n\n${link}\n\n` +
      `The link works once, for one hour. If you didn't ask to reset your password, you can ignore this email.\n\n— The Quorvin Team`,
    html: linkCard(
      'Reset your password',
      `Follow this link to choose a new password for ${to}:`,
      link,
      "The link works once, for one hour. If you didn't ask to reset your password, you can ignore this email.",
    ),
  };
}

/** The code mail; a sign-in code says so instead of speaking of the set-up. */
export function codeMail(to: string, code: string, purpose: 'signin' | 'setup'): OutgoingMail {
  // This sentence reaches the HTML body only; the text body reads the same for both purposes. The
  // server test tells a set-up mail from a sign-in mail by these words, so rewording them means
  // changing its patterns too.
  const lead =
    purpose === 'setup'
      ? 'Use the code below to complete your two-factor authentication setup:'
      : 'Use the code below to complete your sign-in:';
  // The ten minutes named in both bodies repeat `CODE_LIFE` in second_factor.ts and have to change
  // with it. `mailCode` adds the lifetime and the key that replaces an earlier code mail.
  return {
    to,
    fromName: 'Quorvin Security',
    subject: 'Your Quorvin Verification Code',
    text:
      `Your Quorvin verification code is: ${code}\n\nThis code expires in 10 minutes.\n` +
      `If you did not request this, please ignore this email.\n\n— The Quorvin Team`,
    html: html`<div style="font-family:Arial,sans-serif;max-width:480px;margin:0 auto">
      <div style="background:#3B82F6;border-radius:12px 12px 0 0;padding:20px;text-align:center">
        <span style="color:#ffffff;font-size:24px">🏠 Quorvin</span>
      </div>
      <div
        style="background:#f9fafb;border:1px solid #e5e7eb;border-top:none;border-radius:0 0 12px 12px;padding:24px"
      >
        <h2 style="margin-top:0">Your Verification Code</h2>
        <p>${lead}</p>
        <div
          style="background:#ffffff;border:2px solid #3B82F6;border-radius:8px;text-align:center;font-size:36px;font-weight:bold;letter-spacing:12px;padding:16px"
        >
          ${code}
        </div>
        <p>This code expires in <b>10 minutes</b>.</p>
        <p style="color:#6b7280;font-size:12px">
          If you did not request this code, please ignore this email or contact support if you have concerns.
        </p>
      </div>
      <p style="color:#9ca3af;font-size:12px;text-align:center">Quorvin — rental homes in Cameroon</p>
    </div>`.value,
  };
}

/**
 * Takes plain strings, since the `html` tag escapes each one: markup passed in would show up as
 * text. The result is unwrapped to a string, so putting it into another `html` template would
 * escape it a second time.
 */
function linkCard(title: string, lead: string, link: string, note: string): string {
  return html`<div style="font-family:Arial,sans-serif;max-width:480px;margin:0 auto">
    <h2>${title}</h2>
    <p>${lead}</p>
    <p><a href="${link}">${link}</a></p>
    <p style="color:#6b7280;font-size:12px">${note}</p>
    <p style="color:#9ca3af;font-size:12px">— The Quorvin Team</p>
  </div>`.value;
}
