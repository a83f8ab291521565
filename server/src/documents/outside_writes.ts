// Another process (a maintenance script) may write to the same database: what it changed is
// found by comparing the copies in memory with the rows, and reaches the listeners like a commit.
import type { CachedDoc, DocChange } from './doc_json.ts';
import { splitDocPath, stampOf } from './doc_json.ts';
import type { EngineRow, StorageEngine } from './engine.ts';
import { rowDoc, type HeldCopies } from './held_copies.ts';

/** What differs between the copies and the engine's rows; the copies are brought up to date. */
export function outsideChanges(engine: StorageEngine, copies: HeldCopies): DocChange[] {
  const changes: DocChange[] = [];
  const differs = (held: CachedDoc | null | undefined, row: EngineRow | undefined) =>
    !held || !row
      ? !!held !== !!row
      : held.dataJson !== row.data ||
        held.updateTime[0] !== row.update_s ||
        held.updateTime[1] !== row.update_ns;
  for (const [collection, held] of copies.collections) {
    const seen = new Set<string>();
    for (const row of engine.rows(collection)) {
      seen.add(row.id);
      const old = held.get(row.id);
      if (!differs(old, row)) continue;
      const p = `${collection}/${row.id}`;
      changes.push({ path: p, collection, before: old ?? null, after: rowDoc(p, row) });
    }
    for (const [id, old] of held)
      if (!seen.has(id)) changes.push({ path: old.path, collection, before: old, after: null });
  }
  for (const [collection, stamps] of copies.unheld) {
    const seen = new Set<string>();
    const changed = (id: string) => {
      const p = `${collection}/${id}`;
      const row = engine.getRow(collection, id);
      const known = copies.docs.get(p);
      changes.push({
        path: p,
        collection,
        before: known ?? null,
        after: row ? rowDoc(p, row) : null,
        ...(known === undefined ? { beforeUnknown: true } : {}),
      });
    };
    for (const row of engine.rows(collection)) {
      seen.add(row.id);
      if (stamps.get(row.id) !== stampOf(row.update_s, row.update_ns, row.data)) changed(row.id);
    }
    for (const id of stamps.keys()) if (!seen.has(id)) changed(id);
  }
  for (const [p, old] of copies.docs) {
    const { collection, id } = splitDocPath(p);
    if (copies.collections.has(collection) || copies.unheld.has(collection)) continue;
    const row = engine.getRow(collection, id);
    if (differs(old, row))
      changes.push({ path: p, collection, before: old, after: row ? rowDoc(p, row) : null });
  }
  for (const ch of changes) copies.keep(ch.path, ch.before, ch.after);
  return changes;
}
