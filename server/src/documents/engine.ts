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
  /** Up to `limit` rows of a collection after the id `after`, in id order. */
  page(collection: string, after: string, limit: number): EngineRowWithId[];
  /** The rows of every collection of a group index's kind whose field holds `value`. */
  groupRows(group: string, field: string, value: string): (EngineRowWithId & { parent: string })[];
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
  /** Every row of every collection (to build an index); writes may come between the rows. */
  everyRow(): Iterable<EngineRowWithId & { parent: string }>;
  /** The indexes the engine keeps entries for, by name, with the number their entries carry. */
  indexes(): Map<string, number>;
  /** Starts keeping entries for an index (empty until they are put); returns its number. */
  addIndex(name: string): number;
  /** Drops an index and its entries. */
  dropIndex(name: string): void;
  putEntry(index: number, parent: string, key: Buffer, id: string): void;
  removeEntry(index: number, parent: string, key: Buffer): void;
  /**
   * Up to `n` entries of an index with `lower` <= key < `upper`, in key order, each with its
   * document's row when `withRows` (entries whose row is gone are left out).
   */
  entries(
    index: number,
    parent: string,
    lower: Buffer,
    upper: Buffer,
    n: number,
    withRows: boolean,
  ): IndexEntry[];
  countEntries(index: number, parent: string, lower: Buffer, upper: Buffer): number;
  close(): void;
}

export interface IndexEntry {
  key: Buffer;
  id: string;
  /** The document's row, when asked for. */
  row?: EngineRow;
}
