// A query listen's result after a 'changes' message: each step removes the document at
// its old index and/or puts the new version at its new index, in the order given.
import type { WireChange, WireDoc } from './api.ts';

/** The new result, or null when the steps do not fit `docs` (the view is out of step). */
export function applyChanges(docs: readonly WireDoc[], changes: readonly WireChange[]): WireDoc[] | null {
  const out = docs.slice();
  for (const c of changes) {
    if (c.type !== 'added') {
      if (out[c.oldIndex]?.path !== c.path) return null;
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') {
      if (!c.doc || c.doc.path !== c.path || c.newIndex < 0 || c.newIndex > out.length) return null;
      out.splice(c.newIndex, 0, c.doc);
    }
  }
  return out;
}
