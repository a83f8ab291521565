// What the document store needs from the database under it. Everything above this line (rules,
// copies in memory, queries, group commit, listens) is the same whichever database holds the
// rows; an engine only stores rows, runs transactions and makes them durable.

/** One stored document: its encoded data and its update time. */
export interface EngineRow {
  data: string;
  update_s: number;
  update_ns: number;
}

export interface EngineRowWithId extends EngineRow {
  id: string;
}

export interface StorageEngine {
  /** A mark that changes whenever the rows may have changed, also by another process. */
  changeMark(): number;
  getRow(collection: string, id: string): EngineRow | undefined;
  /** Every row of a collection, in id order; take it through before using the engine again. */
  rows(collection: string): Iterable<EngineRowWithId>;
  /** How many rows a collection has and the characters of their data. */
  size(collection: string): { n: number; chars: number };
  put(collection: string, id: string, data: string, s: number, ns: number): void;
  remove(collection: string, id: string): void;
  /** Runs `fn` as one transaction that takes the write lock at once; inside one, as a savepoint. */
  transaction<T>(fn: () => T): T;
  /** Runs `fn` in a savepoint of the transaction open now. */
  savepoint<T>(fn: () => T): T;
  /** Makes every committed transaction durable before returning. */
  syncNow(): void;
  /** Makes every committed transaction durable off the main thread; `done` is called once. */
  sync(done: (err: Error | null) => void): void;
  /**
   * A collection's rows in id order, `rows` at a time, all from one state of the database
   * taken at the first piece; the read ends when the iteration does.
   */
  pieces(collection: string, rows: number): Generator<EngineRowWithId[]>;
  close(): void;
}
