// The announcement mail, one layout for the server's broadcast and for the mails the app's
// fallback asks the server for.
import { escapeHtml } from './html.ts';

const RIGHTS_NOTICE = '© Quorvin. All rights reserved.';

/** The title, the name and the message go in as text; spaces and line breaks stay as typed. */
export function broadcastMailHtml(title: string, name: string, message: string): string {
  return (
    '<div style="max-width:480px;margin:0 auto;border:1px solid #e2e8f0;border-radius:8px;font-family:Arial,sans-serif;color:#1e293b">' +
    '<div style="background:#009688;color:#fff;padding:16px 20px;font-size:20px;font-weight:bold">🏠 Quorvin</div>' +
    '<div style="padding:20px">' +
    `<h2 style="margin:0 0 12px">${escapeHtml(title)}</h2>` +
    `<p>Hello ${escapeHtml(name)},</p>` +
    `<div style="border:1px solid #e2e8f0;border-radius:8px;padding:12px;white-space:pre-wrap">${escapeHtml(message)}</div>` +
    '<p>If you have any questions, feel free to reply to this email or contact support inside the app.</p>' +
    '</div>' +
    `<div style="padding:12px 20px;font-size:12px;color:#64748b;text-align:center">${escapeHtml(RIGHTS_NOTICE)}</div>` +
    '</div>'
  );
}

/** The name a mail greets: the user's own, or "User" when it has none. */
export function greetingName(name: unknown): string {
  return typeof name === 'string' && name.trim() !== '' ? name : 'User';
}

/** A mail subject keeps no control characters (a line break would start a header). */
export function cleanSubject(title: string): string {
  // eslint-disable-next-line no-control-regex
  return title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
}

export const BROADCAST_SENDER_NAME = 'Quorvin Support';

/** The whole announcement mail for one user: subject, text and HTML bodies. */
export function broadcastMail(
  title: string,
  name: unknown,
  message: string,
): { subject: string; text: string; html: string; fromName: string } {
  const greeting = greetingName(name);
  return {
    subject: cleanSubject(title),
    text:
      `Hello ${greeting},\n\n${message}\n\n` +
      'If you have any questions, feel free to reply to this email or contact support inside the app.',
    html: broadcastMailHtml(title, greeting, message),
    fromName: BROADCAST_SENDER_NAME,
  };
}
