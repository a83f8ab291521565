// What the PostgreSQL engine's thread and its connection thread say to each other.

export interface PgStatement {
  /** Names a statement prepared once per connection. */
  name?: string;
  text: string;
  values?: unknown[];
}

export interface PgCall {
  stmts: PgStatement[];
  /** Runs on the reader connection with this number (made on first use) instead of the main one. */
  reader?: number;
  /** The reader connection is done with after this call. */
  endReader?: boolean;
  /** The answer is the rows of this statement counted from the end (1, the last, unless given). */
  answerFromEnd?: number;
  /** Runs on the connection that makes commits durable. */
  onSync?: boolean;
}

/** Posted on the sync port: make every commit so far durable, then answer with the same number. */
export interface PgSync {
  n: number;
}

export interface PgSynced {
  n: number;
  error?: string;
}

/** The rows of the call's last statement, or why it failed. */
export type PgAnswer = { rows: unknown[]; error?: undefined } | { error: { message: string; code?: string } };
