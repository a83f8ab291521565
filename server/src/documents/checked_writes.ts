// A commit's writes resolved against the stored documents and checked by the rules, before any
// row is written: what each document becomes, or the refusal of the whole commit.
import { ServiceError } from '../../../protocol/errors.ts';
import { changedFields, type RuleEnv, type RulesEngine } from '../rules/engine.ts';
import type { DocData, RuleAuth } from '../rules/rule_types.ts';
import { splitDocPath, type CachedDoc } from './doc_json.ts';
import { summaryWrites } from './kept_in_step.ts';
import { checkCollectionPath, checkDocPath } from './query.ts';
import { ServerTimestamp } from './timestamp.ts';
import { deepFreeze, valuesEqual, type Value, type ValueMap } from './values.ts';
import { applyWrite, type ParsedWrite } from './writes.ts';

/** What the rules' lookups read: documents and collections with full rights. */
export interface RuleReads {
  getDoc(path: string): CachedDoc | null;
  collectionDocs(collection: string): Iterable<CachedDoc>;
}

function checkable(p: string, kind: 'doc' | 'collection'): boolean {
  try {
    if (kind === 'doc') checkDocPath(p);
    else checkCollectionPath(p);
    return true;
  } catch {
    return false;
  }
}

/** The rules' view of the documents; `overlay` holds a commit's writes not yet stored. */
export function makeRuleEnv(
  reads: RuleReads,
  auth: RuleAuth | null,
  now: number,
  batchPaths: string[],
  read: (p: string) => DocData | null,
  overlay?: Map<string, ValueMap | null>,
): RuleEnv {
  let admin: boolean | undefined;
  return {
    now,
    batchPaths,
    get: (p: string) => (typeof p === 'string' && checkable(p, 'doc') ? read(p) : null),
    list: (c: string, keep: (data: DocData) => boolean = () => true) => {
      if (typeof c !== 'string' || !checkable(c, 'collection')) return [];
      const out = new Map<string, DocData>();
      for (const d of reads.collectionDocs(c)) if (keep(d.data)) out.set(d.id, d.data);
      if (overlay) {
        for (const [p, data] of overlay) {
          const { collection, id } = splitDocPath(p);
          if (collection !== c) continue;
          if (data && keep(data)) out.set(id, data);
          else out.delete(id);
        }
      }
      return [...out].sort((a, b) => (a[0] < b[0] ? -1 : 1)).map(([id, data]) => ({ id, data }));
    },
    // The administrator role is read from the stored profile, once per request.
    isAdmin: () =>
      (admin ??=
        auth !== null && !auth.isAnonymous && reads.getDoc(`users/${auth.uid}`)?.data.role === 'admin'),
  };
}

function equalUnknown(a: unknown, b: unknown): boolean {
  return valuesEqual(a as Value, b as Value);
}

/**
 * Resolves every write in order into `overlay` (the document's new data, or null); with `auth`
 * given (null = no identity) each is checked against the rules, and one refusal refuses all.
 * The fields kept in step follow.
 */
export function resolveWrites(
  rules: RulesEngine,
  reads: RuleReads,
  writes: ParsedWrite[],
  auth: RuleAuth | null | undefined,
  time: [number, number],
  current: (p: string) => ValueMap | null,
  overlay: Map<string, ValueMap | null>,
): void {
  const now = new ServerTimestamp(time[0], time[1]);
  const paths = writes.map((w) => w.path);
  const envAs = (a: RuleAuth | null) => makeRuleEnv(reads, a, now.toMillis(), paths, current, overlay);
  const env = auth === undefined ? null : envAs(auth);
  for (const w of writes) {
    const prev = current(w.path);
    const next = applyWrite(w, prev, now);
    if (env) {
      const op = next === null ? 'delete' : prev === null ? 'create' : 'update';
      const changed = changedFields(prev, next, equalUnknown);
      if (!rules.check(op, auth ?? null, w.path, prev, next ? deepFreeze(next) : null, changed, env)) {
        throw new ServiceError(
          'permission-denied',
          `Missing or insufficient permissions: ${op} ${w.path}`,
          403,
        );
      }
    }
    overlay.set(w.path, next);
  }
  // Listing summaries follow their ratings: most commits touch none, and need no listing.
  const list = (c: string) => envAs(null).list(c);
  for (const [p, data] of summaryWrites(paths, current, list)) overlay.set(p, data);
}
