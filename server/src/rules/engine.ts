// Evaluates the rule tables: matches a concrete path to its patterns and asks the
// predicate of the operation. Default deny; a predicate that throws denies.
import { isValidDocId } from '../../../protocol/values.ts';
import { collectionOf, hasField, type CollectionSpec } from '../../../protocol/collections.ts';
import type { DocData, Predicate, Rule, RuleAuth, RuleContext } from './rule_types.ts';
import { defaultLog } from '../log.ts';

export type Operation = 'read' | 'create' | 'update' | 'delete';

/** What a rule may look at beyond the document itself; built once per request or commit. */
export interface RuleEnv {
  get(path: string): DocData | null;
  list(collectionPath: string, keep?: (data: DocData) => boolean): { id: string; data: DocData }[];
  isAdmin(): boolean;
  now: number;
  batchPaths: string[];
}

type Segment = { literal: string } | { param: string };

interface CompiledRule {
  rule: Rule;
  segments: Segment[];
}

const RULE_KEYS = new Set(['pattern', 'read', 'hidden', 'create', 'update', 'delete']);
const PARAM = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/;

function compilePattern(rule: Rule): CompiledRule {
  const where = `rule "${String(rule.pattern)}"`;
  if (typeof rule.pattern !== 'string' || rule.pattern === '')
    throw new Error(`${where}: a pattern is required`);
  for (const k of Object.keys(rule)) if (!RULE_KEYS.has(k)) throw new Error(`${where}: unknown key "${k}"`);
  for (const op of ['read', 'create', 'update', 'delete'] as const) {
    if (rule[op] !== undefined && typeof rule[op] !== 'function')
      throw new Error(`${where}: ${op} must be a function`);
  }
  const h = rule.hidden;
  if (
    h !== undefined &&
    (!Array.isArray(h.fields) ||
      h.fields.length === 0 ||
      !h.fields.every((f) => typeof f === 'string' && f !== '') ||
      typeof h.from !== 'function')
  )
    throw new Error(`${where}: hidden needs a list of fields and a "from" predicate`);
  const parts = rule.pattern.split('/');
  if (parts.length % 2 !== 0) throw new Error(`${where}: a pattern names a document (collection/id pairs)`);
  const seen = new Set<string>();
  const segments = parts.map((part): Segment => {
    const m = PARAM.exec(part);
    if (m) {
      if (seen.has(m[1])) throw new Error(`${where}: placeholder {${m[1]}} appears twice`);
      seen.add(m[1]);
      return { param: m[1] };
    }
    if (part.includes('{') || part.includes('}') || !isValidDocId(part))
      throw new Error(`${where}: bad segment "${part}"`);
    return { literal: part };
  });
  return { rule, segments };
}

function checkCollection(rule: Rule, collections: Readonly<Record<string, CollectionSpec>>): void {
  const collection = collectionOf(rule.pattern);
  if (!Object.hasOwn(collections, collection))
    throw new Error(
      `rule "${rule.pattern}": there is no collection "${collection}" in protocol/collections.ts`,
    );
  for (const f of rule.hidden?.fields ?? [])
    if (!hasField(collections[collection], f))
      throw new Error(`rule "${rule.pattern}": "${f}" is not a field of ${collection}`);
}

function matchSegments(segments: Segment[], parts: string[]): Record<string, string> | null {
  if (segments.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const s = segments[i];
    if ('literal' in s) {
      if (s.literal !== parts[i]) return null;
    } else params[s.param] = parts[i];
  }
  return params;
}

/** Top-level fields whose values differ (deeply) between two versions of a document. */
export function changedFields(
  prev: DocData | null,
  next: DocData | null,
  equal: (a: unknown, b: unknown) => boolean,
): string[] {
  const a = prev ?? {};
  const b = next ?? {};
  const out: string[] = [];
  // Run on every checked write of a whole document: no set of both sides' keys is built.
  for (const k of Object.keys(a)) if (!Object.hasOwn(b, k) || !equal(a[k], b[k])) out.push(k);
  for (const k of Object.keys(b)) if (!Object.hasOwn(a, k)) out.push(k);
  return out.sort();
}

function envParts(env: RuleEnv) {
  return { get: env.get, list: env.list, isAdmin: env.isAdmin, now: env.now, batchPaths: env.batchPaths };
}

export class RulesEngine {
  private readonly compiled: CompiledRule[];

  /**
   * Checks every pattern now, so a malformed table fails at start-up; with `collections`, also
   * that each rule is for a collection in that list and hides only fields of it.
   */
  constructor(
    rules: Rule[],
    private readonly onError: (message: string) => void = (m) => defaultLog().warn(m),
    collections?: Readonly<Record<string, CollectionSpec>>,
  ) {
    this.compiled = rules.map(compilePattern);
    if (collections) for (const rule of rules) checkCollection(rule, collections);
    const shapes = new Map<string, string>();
    for (const c of this.compiled) {
      const shape = c.segments.map((s) => ('literal' in s ? s.literal : '{}')).join('/');
      const other = shapes.get(shape);
      if (other !== undefined)
        throw new Error(`rules "${other}" and "${c.rule.pattern}" match the same paths`);
      shapes.set(shape, c.rule.pattern);
    }
  }

  private matches(path: string): { rule: Rule; params: Record<string, string> }[] {
    const parts = path.split('/');
    const out: { rule: Rule; params: Record<string, string> }[] = [];
    for (const c of this.compiled) {
      const params = matchSegments(c.segments, parts);
      if (params) out.push({ rule: c.rule, params });
    }
    return out;
  }

  /** Is there any read rule that can cover documents of this collection? Else a query is refused outright. */
  mayQuery(collectionPath: string): boolean {
    const parts = collectionPath.split('/');
    return this.compiled.some((c) => {
      if (!c.rule.read || c.segments.length !== parts.length + 1) return false;
      return matchSegments(c.segments.slice(0, parts.length), parts) !== null;
    });
  }

  /** May `auth` perform `op` on `path`, going from `prev` to `next`? */
  check(
    op: Operation,
    auth: RuleAuth | null,
    path: string,
    prev: DocData | null,
    next: DocData | null,
    changed: string[],
    env: RuleEnv,
  ): boolean {
    for (const { rule, params } of this.matches(path)) {
      const predicate: Predicate | undefined = rule[op];
      if (!predicate) continue;
      const ctx: RuleContext = { auth, params, path, prev, next, changed, ...envParts(env) };
      try {
        if (predicate(ctx) === true) return true;
      } catch (e) {
        this.onError(`rule "${rule.pattern}" ${op} failed on ${path}: ${(e as Error).message}`);
      }
    }
    return false;
  }

  canRead(auth: RuleAuth | null, path: string, data: DocData | null, env: RuleEnv): boolean {
    return this.check('read', auth, path, data, data, [], env);
  }

  /**
   * The read check of one reader for the documents of one collection, with the rules that can
   * cover them found once: a query checks each of its documents with it, as canRead would.
   */
  readerFor(
    collectionPath: string,
    auth: RuleAuth | null,
    env: RuleEnv,
  ): (path: string, data: DocData | null) => boolean {
    const parts = collectionPath.split('/');
    const covering: { rule: Rule; base: Record<string, string>; last: Segment }[] = [];
    for (const c of this.compiled) {
      if (!c.rule.read || c.segments.length !== parts.length + 1) continue;
      const base = matchSegments(c.segments.slice(0, parts.length), parts);
      if (base) covering.push({ rule: c.rule, base, last: c.segments[parts.length] });
    }
    const { get, list, isAdmin, now, batchPaths } = env;
    const prefix = `${collectionPath}/`;
    return (path, data) => {
      const id = path.slice(prefix.length);
      if (!path.startsWith(prefix) || id.includes('/')) return this.canRead(auth, path, data, env);
      for (const { rule, base, last } of covering) {
        if ('literal' in last && last.literal !== id) continue;
        const params = 'param' in last ? { ...base, [last.param]: id } : base;
        const ctx: RuleContext = {
          auth,
          params,
          path,
          prev: data,
          next: data,
          changed: [],
          get,
          list,
          isAdmin,
          now,
          batchPaths,
        };
        try {
          if (rule.read!(ctx) === true) return true;
        } catch (e) {
          this.onError(`rule "${rule.pattern}" read failed on ${path}: ${(e as Error).message}`);
        }
      }
      return false;
    };
  }

  /** Fields of the collection's documents that some readers never see; empty for most. */
  hiddenFieldsOf(collectionPath: string): readonly string[] {
    const parts = collectionPath.split('/');
    const out = new Set<string>();
    for (const c of this.compiled) {
      if (!c.rule.hidden || c.segments.length !== parts.length + 1) continue;
      if (matchSegments(c.segments.slice(0, parts.length), parts) === null) continue;
      for (const f of c.rule.hidden.fields) out.add(f);
    }
    return [...out];
  }

  /**
   * The fields this reader may not receive of the document (already allowed to be read).
   * A predicate that throws hides: leaving a field out is the safe side.
   */
  hiddenFrom(auth: RuleAuth | null, path: string, data: DocData | null, env: RuleEnv): string[] {
    const out: string[] = [];
    for (const { rule, params } of this.matches(path)) {
      const h = rule.hidden;
      if (!h) continue;
      let hide = true;
      try {
        hide = h.from({ auth, params, path, prev: data, next: data, changed: [], ...envParts(env) }) === true;
      } catch (e) {
        this.onError(`rule "${rule.pattern}" hidden failed on ${path}: ${(e as Error).message}`);
      }
      if (hide) out.push(...h.fields);
    }
    return out;
  }
}
