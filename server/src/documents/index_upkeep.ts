// The declared indexes of one store: parsed from their declaration, built once in the engine,
// kept by every write in the same transaction, and chosen for each query.
import type { StorageEngine } from './engine.ts';
import type { CachedDoc } from './doc_json.ts';
import { splitDocPath } from './doc_json.ts';
import { collectionMatches, entryKeys, type IndexDef } from './index_keys.ts';
import { choosePlan, suggestedIndex, wantsIndex, type IndexPlan } from './index_plan.ts';
import type { CompiledQuery } from './query.ts';
import { decodeStored, readField } from './values.ts';

export type IndexDeclarations = Record<string, string[][]>;

/** Parses "field", "field desc" and "field contains" lists into index definitions. */
export function parseIndexes(declared: IndexDeclarations): IndexDef[] {
  const out: IndexDef[] = [];
  for (const [collection, lists] of Object.entries(declared)) {
    for (const list of lists) {
      const fields = list.map((text) => {
        const [field, mark, ...more] = text.trim().split(/\s+/);
        if (!field || more.length > 0 || (mark !== undefined && !['asc', 'desc', 'contains'].includes(mark)))
          throw new Error(`index on ${collection}: "${text}" is "field", "field desc" or "field contains"`);
        return { field, desc: mark === 'desc', contains: mark === 'contains' };
      });
      if (fields.length === 0) throw new Error(`index on ${collection}: no fields`);
      out.push({ name: `${collection}(${list.join(',')})`, collection, fields });
    }
  }
  return out;
}

/** Where a query that no index serves is noted. */
export interface IndexLog {
  warn(message: string): void;
}

export class DeclaredIndexes {
  /** Each index with the number the engine keeps its entries under. */
  private readonly defs: { def: IndexDef; idx: number }[] = [];
  /** Collections' indexes, found once per collection path. */
  private readonly byCollection = new Map<string, { def: IndexDef; idx: number }[]>();
  private readonly suggested = new Set<string>();

  constructor(
    private readonly engine: StorageEngine,
    defs: IndexDef[],
    private readonly log: IndexLog,
  ) {
    const missing: { def: IndexDef; idx: number }[] = [];
    // Read under the write lock: another process opening the same file may be building them too.
    engine.transaction(() => {
      const kept = engine.indexes();
      for (const [name] of kept) if (!defs.some((d) => d.name === name)) engine.dropIndex(name);
      for (const def of defs) {
        let idx = kept.get(def.name);
        if (idx === undefined) {
          idx = engine.addIndex(def.name);
          missing.push({ def, idx });
        }
        this.defs.push({ def, idx });
      }
      // An index declared since the file was last opened is built from every document now.
      if (missing.length > 0) {
        for (const row of engine.everyRow()) {
          const mine = missing.filter((m) => collectionMatches(m.def.collection, row.parent));
          if (mine.length === 0) continue;
          const data = decodeStored(row.data);
          for (const m of mine)
            for (const key of entryKeys(m.def, row.id, data)) engine.putEntry(m.idx, row.parent, key, row.id);
        }
      }
    });
  }

  private of(collection: string): { def: IndexDef; idx: number }[] {
    let list = this.byCollection.get(collection);
    if (!list) {
      list = this.defs.filter((d) => collectionMatches(d.def.collection, collection));
      this.byCollection.set(collection, list);
    }
    return list;
  }

  /** Brings the entries of a document's indexes from its version before to its version after; inside the write's transaction. */
  upkeep(p: string, before: CachedDoc | null, after: CachedDoc | null): void {
    const { collection, id } = splitDocPath(p);
    for (const { def, idx } of this.of(collection)) {
      // Most writes leave the indexed fields alone (a view, a message count): the same values.
      if (
        before &&
        after &&
        def.fields.every((f) => readField(before.data, f.field) === readField(after.data, f.field))
      )
        continue;
      const old = before ? entryKeys(def, id, before.data) : [];
      const now = after ? entryKeys(def, id, after.data) : [];
      for (const k of old) if (!now.some((n) => n.equals(k))) this.engine.removeEntry(idx, collection, k);
      for (const k of now) if (!old.some((o) => o.equals(k))) this.engine.putEntry(idx, collection, k, id);
    }
  }

  /** The plan for a query, with the engine's number of its index; null (and a note, once) when none serves it. */
  plan(q: CompiledQuery): (IndexPlan & { idx: number }) | null {
    const mine = this.of(q.collection);
    const plan = choosePlan(
      mine.map((d) => d.def),
      q,
    );
    if (plan) return { ...plan, idx: mine.find((d) => d.def === plan.def)!.idx };
    if (wantsIndex(q)) {
      const s = suggestedIndex(q);
      const text = `'${s.collection}': [${s.fields.map((f) => `'${f}'`).join(', ')}]`;
      if (!this.suggested.has(text)) {
        this.suggested.add(text);
        this.log.warn(
          `documents: no declared index serves a query on ${q.collection}; this one would: ${text}`,
        );
      }
    }
    return null;
  }
}
