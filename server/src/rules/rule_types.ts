// The shape of an access rule. Rules are a table: a path pattern and, per operation, a
// predicate over what the request would read or write. Default deny: an operation without
// a predicate is refused. CONTRACT FILE: the engine that evaluates these lives beside it.

export type DocData = Record<string, unknown>;

export interface RuleAuth {
  uid: string;
  isAnonymous: boolean;
  email: string | null;
  emailVerified: boolean;
  providers: string[];
}

export interface RuleContext {
  /** null for a caller with no identity. */
  auth: RuleAuth | null;
  /** Values of the pattern's {placeholders}. */
  params: Record<string, string>;
  path: string;
  /** The stored document before the write (null when missing). For reads: the document read. */
  prev: DocData | null;
  /** The document as it would be after the write, field values resolved (null for delete). */
  next: DocData | null;
  /** Top-level fields whose value differs between prev and next. */
  changed: string[];
  /** Reads another document inside the same transaction, as it stands with this batch's earlier writes applied. */
  get(path: string): DocData | null;
  /**
   * Every document of one collection (e.g. "properties/p1/ratings") as it stands inside the
   * same transaction, this batch's earlier writes applied. Lets a rule check a summary that
   * must equal what its subcollection gives (a listing's rating mean and count). With `keep`,
   * only the documents it accepts: a large collection is then read without holding the rest.
   */
  list(collectionPath: string, keep?: (data: DocData) => boolean): { id: string; data: DocData }[];
  /** users/{auth.uid}.role === "admin", read now. */
  isAdmin(): boolean;
  /** The commit's server time in ms (what serverTimestamp() resolves to). */
  now: number;
  /** Paths of the other writes in the same batch (for rules that need a companion write). */
  batchPaths: string[];
}

export type Predicate = (c: RuleContext) => boolean;

/**
 * Fields some readers never receive: a read of the document by a caller for whom `from`
 * holds leaves them out, and no query may filter or order on them (that would reveal them).
 */
export interface HiddenFields {
  fields: readonly string[];
  from: Predicate;
}

export interface RuleSpec {
  read?: Predicate;
  hidden?: HiddenFields;
  create?: Predicate;
  update?: Predicate;
  delete?: Predicate;
}

export interface Rule extends RuleSpec {
  /** e.g. "users/{uid}" or "properties/{id}/ratings/{uid}" */
  pattern: string;
}
