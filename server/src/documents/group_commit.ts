// Group commit: commits that arrive together share one transaction and one sync to disk. Each
// is a savepoint with its own rules check and its own all-or-nothing result, and each is
// answered (and its listeners told) only once it is durable. The sync runs off the main thread.
// Commits that arrive while it runs cannot be answered before the next one anyway: while the
// server has other work they gather, so that more of them share a transaction and a sync; when
// it has none they are written, ready for the next sync.
import { ServiceError } from '../../../protocol/errors.ts';
import type { Logger } from '../log.ts';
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
  /**
   * The sync failed: these commits, written but never durable, are taken back, newest first,
   * so that no reader sees them.
   */
  undo(done: Committed[]): void;
}

interface Waiting {
  writes: ParsedWrite[];
  auth: RuleAuth | null | undefined;
  resolve: (time: [number, number]) => void;
  reject: (e: unknown) => void;
}

/** A group written to the engine, waiting for its sync. */
interface Written {
  group: Waiting[];
  results: (Committed | Error)[];
}

export class GroupCommit {
  private waiting: Waiting[] = [];
  private syncing = false;
  private scheduled = false;
  /** Groups written and waiting for the next sync. */
  private toSync: Written[] = [];
  /** Readers waiting until nothing written is short of the disk. */
  private readers: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly engine: StorageEngine,
    private readonly log: Logger,
    private readonly host: GroupHost,
  ) {}

  /**
   * Null when everything written is durable; otherwise resolves once it is (or was taken back).
   * Meanwhile no new group is written, so that a reader resuming then sees only what is on disk.
   */
  whenDurable(): Promise<void> | null {
    if (!this.syncing && this.toSync.length === 0) return null;
    return new Promise((resolve) => this.readers.push(resolve));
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
      // Readers wait for the sync under way; the commits gathered are written once they have read.
      if (this.syncing && this.readers.length > 0) return;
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
    this.toSync.push({ group, results });
    if (!this.syncing) this.syncWritten();
  }

  /** Syncs what has been written so far; the groups written meanwhile wait for the next sync. */
  private syncWritten(): void {
    const batch = this.toSync.splice(0);
    this.syncing = true;
    this.engine.sync((err) => {
      this.syncing = false;
      if (err) {
        // Nothing written since the last good sync is known to be on disk, and later groups may
        // build on the failed ones: all of them fail, and are taken back.
        const failed = [...batch, ...this.toSync.splice(0)];
        this.log.error(`documents: the write-ahead log could not be synced: ${err.message}`);
        if (!this.closed) this.host.undo(committedOf(failed));
        for (const w of failed) this.answer(w, err);
      } else {
        for (const w of batch) this.answer(w, null);
        if (this.closed)
          for (const w of this.toSync.splice(0)) this.answer(w, new Error('the store was closed'));
        else if (this.toSync.length > 0) this.syncWritten();
      }
      if (!this.syncing) for (const release of this.readers.splice(0)) release();
      // The answers go out first; then the commits that gathered meanwhile.
      this.schedule();
    });
  }

  private answer(w: Written, err: Error | null): void {
    w.group.forEach((c, i) => {
      const r = w.results[i];
      if (r instanceof Error) c.reject(r);
      else if (err) c.reject(new ServiceError('internal', 'The write may not have reached the disk.', 500));
      else {
        this.host.durable(r);
        c.resolve(r.time);
      }
    });
  }
}

function committedOf(written: Written[]): Committed[] {
  return written.flatMap((w) => w.results.filter((r): r is Committed => !(r instanceof Error)));
}
