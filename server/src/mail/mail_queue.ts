// Every mail the server sends waits in the `mail_queue` collection until the transport took it:
// the caller is answered once the mail is kept, a worker sends in the background, and a mail the
// SMTP server did not take (down, refusing the login, refusing the mail) is tried again with a
// growing pause until its own life ends: a code after its 10 minutes, a link when the link
// expires, anything else after a day. Only the server reads or writes the collection.
import { randomBytes } from 'node:crypto';
import type { WireWrite } from '../../../protocol/api.ts';
import type { WireData } from '../../../protocol/values.ts';
import type { DocData } from '../rules/rule_types.ts';
import type { DocumentStore, Mailer, OutgoingMail, StoredDoc } from '../server_types.ts';
import { defaultLog } from '../log.ts';

export const MAIL_QUEUE = 'mail_queue';
const MINUTE = 60_000;
export const DEFAULT_MAIL_LIFE = 24 * 60 * MINUTE;
/** The pause after the first failed try; it doubles with each further one, up to the cap. */
export const FIRST_RETRY_MS = 5_000;
export const MAX_RETRY_MS = 2 * MINUTE;
/** Mails taken from the queue at a time, and handed to the transport at once. */
const ROUND = 50;
const AT_ONCE = 8;
/** How often the worker looks for mail whose pause has ended. */
const POLL_MS = 1_000;

export interface MailQueueOptions {
  store: DocumentStore;
  transport: Mailer;
  /** ms since epoch; tests move it instead of waiting. */
  now?: () => number;
  log?: (line: string) => void;
  /** Off in tests that run the rounds themselves. */
  autoStart?: boolean;
}

export interface RoundOutcome {
  sent: number;
  retried: number;
  dropped: number;
}

/** The recipient comes from an account record; a line break here would add headers. */
export function checkMail(mail: Pick<OutgoingMail, 'to' | 'subject'>): void {
  if (typeof mail.to !== 'string' || !/^[^\s@<>,;]+@[^\s@<>,;]+$/.test(mail.to)) {
    throw new Error('Mail recipient is not a single address');
  }
  if (/[\r\n]/.test(mail.subject)) throw new Error('Mail subject must be one line');
}

export function retryDelay(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

function str(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Attachment text is kept in parts of this many characters beside the mail (a data export can
 * be larger than one document may be); even escaped six bytes a character, a part fits one.
 */
export const PART_CHARS = 128_000;
const partsOf = (mailPath: string) => `${mailPath}/parts`;
/** Part ids sort in the order of the attachment and of the part within it. */
const partId = (attachment: number, part: number) =>
  `${String(attachment).padStart(3, '0')}-${String(part).padStart(6, '0')}`;

function partDocs(store: DocumentStore, mailPath: string): StoredDoc[] {
  const out: StoredDoc[] = [];
  for (let after = ''; ;) {
    const page = store.page(partsOf(mailPath), after, 100);
    out.push(...page);
    if (page.length < 100) return out;
    after = page[page.length - 1].id;
  }
}

/** The mail as the transport takes it, from its queue document and its attachments' parts. */
function mailOf(store: DocumentStore, doc: StoredDoc): OutgoingMail {
  const d = doc.data;
  let attachments: OutgoingMail['attachments'];
  if (Array.isArray(d.attachments)) {
    const texts = new Map<number, string[]>();
    for (const part of partDocs(store, doc.path)) {
      const index = Number(part.id.slice(0, 3));
      texts.set(index, [...(texts.get(index) ?? []), String(part.data.content)]);
    }
    attachments = (d.attachments as DocData[]).map((a, i) => {
      const text = (texts.get(i) ?? []).join('');
      return {
        filename: String(a.filename),
        contentType: String(a.contentType),
        content: a.base64 === true ? Buffer.from(text, 'base64') : text,
      };
    });
  }
  return {
    to: String(d.to),
    subject: String(d.subject),
    text: String(d.text),
    html: str(d.html),
    fromName: str(d.fromName),
    attachments,
  };
}

export class MailQueue implements Mailer {
  private readonly store: DocumentStore;
  private readonly transport: Mailer;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  /** Mails being handed to the transport now: a round that overlaps one leaves them alone. */
  private readonly inFlight = new Set<string>();
  private round: Promise<RoundOutcome> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(opts: MailQueueOptions) {
    this.store = opts.store;
    this.transport = opts.transport;
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((line) => defaultLog().warn(line));
    if (opts.autoStart !== false) this.schedule(0);
  }

  queueWrites(mails: OutgoingMail[]): WireWrite[] {
    const now = this.now();
    const writes: WireWrite[] = [];
    for (const mail of mails) {
      checkMail(mail);
      if (mail.replaces) {
        const older = this.store.query({
          collection: MAIL_QUEUE,
          where: [{ field: 'replaces', op: '==', value: mail.replaces }],
        });
        for (const d of older) {
          if (this.inFlight.has(d.id)) continue;
          writes.push({ op: 'delete', path: d.path });
          for (const part of partDocs(this.store, d.path)) writes.push({ op: 'delete', path: part.path });
        }
      }
      const data: DocData = {
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        createdAt: now,
        due: now,
        notAfter: now + (mail.lifeMs ?? DEFAULT_MAIL_LIFE),
        attempts: 0,
      };
      if (mail.html !== undefined) data.html = mail.html;
      if (mail.fromName !== undefined) data.fromName = mail.fromName;
      if (mail.replaces) data.replaces = mail.replaces;
      if (mail.origin) data.origin = mail.origin;
      // Ids begin with the time, so the queue's id order is about the order of arrival.
      const id = `${now.toString(36).padStart(9, '0')}-${randomBytes(6).toString('hex')}`;
      const parts: WireWrite[] = [];
      if (mail.attachments) {
        data.attachments = mail.attachments.map((a, i) => {
          const base64 = typeof a.content !== 'string';
          const text = typeof a.content === 'string' ? a.content : a.content.toString('base64');
          for (let at = 0, n = 0; at < text.length || n === 0; at += PART_CHARS, n++) {
            parts.push({
              op: 'set',
              path: `${partsOf(`${MAIL_QUEUE}/${id}`)}/${partId(i, n)}`,
              data: { content: text.slice(at, at + PART_CHARS) },
            });
          }
          return { filename: a.filename, contentType: a.contentType, base64 };
        });
      }
      writes.push(...parts);
      writes.push({ op: 'set', path: `${MAIL_QUEUE}/${id}`, data: data as WireData });
    }
    return writes;
  }

  async send(mail: OutgoingMail): Promise<void> {
    this.store.commit(this.queueWrites([mail]));
    this.wake();
  }

  wake(): void {
    if (!this.closed) this.schedule(0);
  }

  /** Sends every mail whose pause has ended, once; overlapping calls share one round. */
  runDue(): Promise<RoundOutcome> {
    if (this.round) {
      this.again = true;
      return this.round;
    }
    this.round = this.sendDue().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.transport.close?.();
  }

  private schedule(ms: number): void {
    if (this.timer) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, ms);
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    try {
      let out = await this.runDue();
      // A full round may have left more behind it: go on without waiting for the poll.
      while (!this.closed && (out.sent + out.retried + out.dropped >= ROUND || this.again)) {
        this.again = false;
        out = await this.runDue();
      }
    } catch (e) {
      this.log(`Mail queue: a round failed: ${(e as Error).message}`);
    }
    if (!this.closed) this.schedule(POLL_MS);
  }

  private async sendDue(): Promise<RoundOutcome> {
    const now = this.now();
    const due = this.store
      .query({
        collection: MAIL_QUEUE,
        where: [{ field: 'due', op: '<=', value: now }],
        orderBy: [{ field: 'due', direction: 'asc' }],
        limit: ROUND,
      })
      .filter((d) => !this.inFlight.has(d.id));
    const out: RoundOutcome = { sent: 0, retried: 0, dropped: 0 };
    let next = 0;
    const worker = async () => {
      while (next < due.length) {
        const doc = due[next++];
        this.inFlight.add(doc.id);
        try {
          out[await this.attempt(doc, now)]++;
        } finally {
          this.inFlight.delete(doc.id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(AT_ONCE, due.length) }, worker));
    return out;
  }

  private async attempt(doc: StoredDoc, now: number): Promise<keyof RoundOutcome> {
    const d = doc.data;
    const attempts = num(d.attempts);
    if (num(d.notAfter) <= now) {
      this.giveUp(doc, attempts, 'its life ended before it could be sent');
      return 'dropped';
    }
    try {
      await this.transport.send(mailOf(this.store, doc));
    } catch (e) {
      if (this.closed) return 'retried';
      const reason = (e as Error).message;
      const retryAt = this.now() + retryDelay(attempts + 1);
      if (retryAt >= num(d.notAfter)) {
        this.giveUp(doc, attempts + 1, reason);
        return 'dropped';
      }
      this.store.commit([
        { op: 'update', path: doc.path, data: { attempts: attempts + 1, due: retryAt, lastError: reason } },
      ]);
      return 'retried';
    }
    // Closed meanwhile: the store may be gone; the mail is sent once more after the next start.
    if (!this.closed) this.settle(doc, 'mailsSent');
    return 'sent';
  }

  private giveUp(doc: StoredDoc, attempts: number, reason: string): void {
    // The subject and the queue id, never the address or the body (a code, a link).
    this.log(
      `Mail queue: "${String(doc.data.subject)}" (${doc.id}) given up after ${attempts} tries: ${reason}`,
    );
    this.settle(doc, 'mailsFailed');
  }

  /** Takes the mail out of the queue and counts it on its origin, in one commit. */
  private settle(doc: StoredDoc, counter: 'mailsSent' | 'mailsFailed'): void {
    const writes: WireWrite[] = [{ op: 'delete', path: doc.path }];
    if (Array.isArray(doc.data.attachments))
      for (const part of partDocs(this.store, doc.path)) writes.push({ op: 'delete', path: part.path });
    const origin = str(doc.data.origin);
    if (origin && this.store.get(origin)) {
      writes.push({ op: 'update', path: origin, data: { [counter]: { __fv: 'increment', by: 1 } } });
    }
    this.store.commit(writes);
  }
}
