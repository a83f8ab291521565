// How the server's inner packages meet. main.ts builds one of each and hands `ServerDeps`
// to every package's `register(app, deps)`. CONTRACT FILE: shapes are fixed; add members
// only with care, since several packages are built against them.
import type { FastifyInstance } from 'fastify';
import type { RuleAuth, DocData } from './rules/rule_types.ts';
import type { WireQuery, WireWrite, PushMessage } from '../../protocol/api.ts';
import type { ServerFunction } from './functions/function_types.ts';
import type { Config } from './config.ts';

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
  /** One atomic transaction; live listeners are told after it commits. */
  commit(writes: WireWrite[]): [number, number];
  /**
   * Commits as `auth`, checking every write against the rules; throws ServiceError
   * "permission-denied" and writes nothing when any write is refused.
   */
  commitAs(auth: RuleAuth | null, writes: WireWrite[]): [number, number];
}

export interface Mailer {
  /** Server purposes only. Resolves once the mail is handed to SMTP or written to the outbox. */
  send(mail: {
    to: string;
    subject: string;
    text: string;
    html?: string;
    fromName?: string;
    attachments?: { filename: string; content: string | Buffer; contentType: string }[];
  }): Promise<void>;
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
   * login). Bans key on it, never on the profile's editable `email`.
   */
  signInEmail(uid: string): string | null;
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
}

export type RegisterFn = (app: FastifyInstance, deps: ServerDeps) => void | Promise<void>;
