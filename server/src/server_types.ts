// How the server's inner packages meet. main.ts builds one of each and hands `ServerDeps`
// to every package's `register(app, deps)`. CONTRACT FILE: shapes are fixed; add members
// only with care, since several packages are built against them.
import type { FastifyInstance } from 'fastify';
import type { RuleAuth, DocData } from './rules/rule_types.ts';
import type { WireQuery, WireWrite, PushMessage } from '../../protocol/api.ts';
import type { ServerFunction } from './functions/function_types.ts';
import type { Config } from './config.ts';
import type { Logger } from './log.ts';

export interface StoredDoc {
  path: string;
  id: string;
  /** Decoded values: Timestamps as `ServerTimestamp` instances (documents/timestamp.ts). */
  data: DocData;
  updateTime: [number, number];
}

/** The document store, used by server code with full rights (rules are not applied here). */
export interface DocumentStore {
  get(path: string): StoredDoc | null;
  query(q: WireQuery): StoredDoc[];
  /**
   * The documents of every collection matching `group` (a path with "*" for each parent id) whose `field`
   * equals `value`, from an index kept for that pair; a pair without one is refused.
   */
  groupQuery(group: string, field: string, value: string): StoredDoc[];
  /**
   * Up to `limit` documents of a collection in id order, after the id `after` ('' from the
   * start): a job walks a large collection with it without holding all of it.
   */
  page(collection: string, after: string, limit: number): StoredDoc[];
  /** One atomic transaction; live listeners are told after it commits. */
  commit(writes: WireWrite[]): [number, number];
  /**
   * Commits as `auth`, checking every write against the rules; throws ServiceError
   * "permission-denied" and writes nothing when any write is refused.
   */
  commitAs(auth: RuleAuth | null, writes: WireWrite[]): [number, number];
}

/** One mail for one recipient, as the server's purposes make it. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  fromName?: string;
  attachments?: { filename: string; content: string | Buffer; contentType: string }[];
  /** How long the mail is worth sending (ms): a code's or a link's life. Default a day. */
  lifeMs?: number;
  /** A mail still waiting under the same key is dropped for this one (a code sent again). */
  replaces?: string;
  /** A document whose `mailsSent` / `mailsFailed` count this mail's outcome (a broadcast). */
  origin?: string;
}

export interface Mailer {
  /**
   * The server's own mail goes through a queue kept in the database: resolves once the mail is
   * kept, sends it in the background and tries again until its life ends. Rejects only for a
   * mail that can never be sent (a recipient that is not one address) or one that cannot be kept.
   * The transport under the queue resolves once the mail is handed to SMTP or to the outbox.
   */
  send(mail: OutgoingMail): Promise<void>;
  /** The writes that queue these mails, to commit with the caller's own writes; then `wake()`. */
  queueWrites?(mails: OutgoingMail[]): WireWrite[];
  /** Looks for mail to send now (after a commit of `queueWrites`). */
  wake?(): void;
  /** Ends the connections kept open for the next mails (at shutdown). */
  close?(): void;
}

export interface Push {
  /** Delivers to every open WebSocket of this user; no-op when none. */
  sendPush(uid: string, message: PushMessage): void;
}

export interface Accounts {
  /** The identity behind a bearer token, or null (missing, expired, forged, or waiting for its second factor). */
  authenticate(token: string | null | undefined): RuleAuth | null;
  /** Removes a login and its sessions (the account wipe calls it last). */
  deleteLogin(uid: string): void;
  /**
   * The address the account signs in with, lower-cased and trimmed, or null (a guest, or no
   * login). Bans key on it, never on the profile's editable `email`. With `verifiedOnly`, null
   * also for an address its owner has not proved (anyone may sign up with anyone's address).
   */
  signInEmail(uid: string, opts?: { verifiedOnly?: boolean }): string | null;
}

export interface FunctionRegistry {
  register(name: string, fn: ServerFunction): void;
}

export interface ServerDeps {
  config: Config;
  store: DocumentStore;
  mailer: Mailer;
  push: Push;
  accounts: Accounts;
  functions: FunctionRegistry;
  /** The server's logger (Fastify's own); a request's handler uses `request.log`, which adds its id. */
  log: Logger;
}

export type RegisterFn = (app: FastifyInstance, deps: ServerDeps) => void | Promise<void>;
