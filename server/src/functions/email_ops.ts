// "sendBroadcastEmail": the administrator's broadcast fallback mails a notice to one user. Only an
// administrator may call it, only for an address that a user document holds, and the body the
// caller wrote as HTML is reduced to its text and sent escaped in the server's own layout.
import { escapeHtml } from '../../../protocol/html.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { ServerDeps } from '../server_types.ts';
import { functionBody, OneLine, serverFunction, type ServerFunction } from './function_types.ts';
import { Type } from '@sinclair/typebox';

const MAX_SUBJECT = 200;
const MAX_BODY = 20_000;

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable text of an HTML fragment: block ends become line breaks, tags go, entities are decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<\s*(script|style)[^>]*>[\s\S]*?<\s*\/\s*\1\s*>/gi, '')
    .replace(/<\s*br\s*\/?\s*>/gi, '\n')
    .replace(/<\s*\/\s*(p|div|h[1-6]|li|tr|table|ul|ol)\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : m;
      }
      return entities[e.toLowerCase()] ?? m;
    })
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function noticeHtml(subject: string, text: string): string {
  const paragraphs = text
    .split(/\n{2,}/)
    .map((p) => `<p style="margin:0 0 12px;line-height:1.5">${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
  return (
    '<div style="font-family:Arial,sans-serif;max-width:480px;margin:0 auto">' +
    `<div style="background:#3B82F6;color:#fff;padding:16px 20px;border-radius:12px 12px 0 0;font-size:20px">${escapeHtml(subject)}</div>` +
    `<div style="background:#f9fafb;border:1px solid #e5e7eb;border-top:none;border-radius:0 0 12px 12px;padding:20px;color:#111827">${paragraphs}</div>` +
    '<p style="text-align:center;color:#9ca3af;font-size:12px">Quorvin — Connecting Cameroon\'s tenants and landlords.</p>' +
    '</div>'
  );
}

export const SendBroadcastEmailBody = functionBody({
  to: OneLine(320),
  subject: OneLine(MAX_SUBJECT),
  /** Reduced to its text; the mail is laid out by the server. */
  html: Type.String({ maxLength: MAX_BODY }),
});

export function sendBroadcastEmailFunction(deps: Pick<ServerDeps, 'store' | 'mailer'>): ServerFunction {
  return serverFunction(SendBroadcastEmailBody, async ({ auth, body }) => {
    if (!auth) throw new ServiceError('unauthenticated', 'Sign in first.', 401);
    if (deps.store.get(`users/${auth.uid}`)?.data.role !== 'admin') {
      throw new ServiceError('permission-denied', 'Only an administrator may send notices by mail.', 403);
    }
    const { to, subject, html } = body;
    const address = to.trim();
    // Notices go to users of the app only, never to an address the caller made up.
    const known = deps.store.query({
      collection: 'users',
      where: [{ field: 'email', op: '==', value: address }],
      limit: 1,
    });
    if (known.length === 0) throw new ServiceError('not-found', 'No user has this e-mail address.', 404);
    const text = htmlToText(html);
    await deps.mailer.send({
      to: address,
      subject,
      text,
      html: noticeHtml(subject, text),
      fromName: 'Quorvin Support',
    });
    return { ok: true };
  });
}

export function registerEmailOps(deps: ServerDeps): void {
  deps.functions.register('sendBroadcastEmail', sendBroadcastEmailFunction(deps));
}
