// Group commit: commits that arrive together share one transaction and one sync to disk. Each
// is a savepoint with its own rules check and its own all-or-nothing result, and each is
// answered (and its listeners told) only once it is durable. The sync runs off the main thread.
// Commits that arrive while it runs cannot be answered before the next one anyway: while the
// server has other work they gather, so that more of them share a transaction and a sync; when
// it has none they are written, ready for the next sync.
import { ServiceError } from '../../../protocol/errors.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { DocChange } from './doc_json.ts';
import type { StorageEngine } from './engine.ts';
import type { ParsedWrite } from './writes.ts';

// Grouping keeps real time where a test fakes the clock after loading this module.
const realSetImmediate = globalThis.setImmediate;
/** At most this many commits gather during a sync before they are written. */
const GATHERED_GROUP = 16;

export interface Committed {
  time: [number, number];
  changes: DocChange[];
  version: number;
}

/** What the store does around each commit of a group. */
export interface GroupHost {
  /** Writes one commit inside the open transaction; throws to undo it alone. */
  run(writes: ParsedWrite[], auth: RuleAuth | null | undefined): Committed;
  /** The group's transaction has committed (it is not durable yet). */
  written(): void;
  /** The group's transaction failed as a whole. */
  failed(): void;
  /** The commit is durable: its listeners are told. */
  durable(done: Committed): void;
}

interface Waiting {
  writes: ParsedWrite[];
  auth: RuleAuth | null | undefined;
  resolve: (time: [number, number]) => void;
  reject: (e: unknown) => void;
}

export class GroupCommit {
  private waiting: Waiting[] = [];
  private syncing = false;
  private scheduled = false;
  /** Answers of groups written and waiting for their sync. */
  private toSync: ((err: Error | null) => void)[] = [];
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly host: GroupHost,
  ) {}

  /** True while groups are written but not yet durable. */
  get pending(): boolean {
    return this.syncing || this.toSync.length > 0;
  }

  close(): void {
    this.closed = true;
  }

  add(writes: ParsedWrite[], auth: RuleAuth | null | undefined): Promise<[number, number]> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ writes, auth, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    let seen = 0;
    const turn = () => {
      const n = this.waiting.length;
      // While a sync runs, commits gather as long as more arrive in each turn of the event loop
      // (the server is busy anyway) and there are fewer than GATHERED_GROUP; then they are
      // written, and their sync follows the one under way.
      if (this.syncing && n > seen && n < GATHERED_GROUP) {
        seen = n;
        realSetImmediate(turn);
        return;
      }
      this.scheduled = false;
      this.commitWaiting();
    };
    realSetImmediate(turn);
  }

  private commitWaiting(): void {
    const group = this.waiting.splice(0);
    if (group.length === 0) return;
    const results: (Committed | Error)[] = [];
    try {
      this.engine.transaction(() => {
        for (const c of group) {
          try {
            results.push(this.engine.savepoint(() => this.host.run(c.writes, c.auth)));
          } catch (e) {
            results.push(e as Error);
          }
        }
      });
    } catch (e) {
      this.host.failed();
      for (const c of group) c.reject(e);
      return;
    }
    this.host.written();
    this.toSync.push((err) => {
      group.forEach((c, i) => {
        const r = results[i];
        if (r instanceof Error) c.reject(r);
        else if (err) {
          console.error('documents: the write-ahead log could not be synced:', err.message);
          c.reject(new ServiceError('internal', 'The write may not have reached the disk.', 500));
        } else {
          this.host.durable(r);
          c.resolve(r.time);
        }
      });
    });
    if (!this.syncing) this.syncWritten();
  }

  /** Syncs what has been written so far; the groups written meanwhile wait for the next sync. */
  private syncWritten(): void {
    const batch = this.toSync.splice(0);
    this.syncing = true;
    this.engine.sync((err) => {
      this.syncing = false;
      for (const answer of batch) answer(err);
      if (this.closed) for (const answer of this.toSync.splice(0)) answer(new Error('the store was closed'));
      else if (this.toSync.length > 0) this.syncWritten();
      // The answers go out first; then the commits that gathered meanwhile.
      this.schedule();
    });
  }
}
