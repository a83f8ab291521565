// Documents as the store holds them and hands them out: each with its wire form encoded once,
// so that answers and listen frames splice the same text instead of encoding it again.
import type { RuleEnv, RulesEngine } from '../rules/engine.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { StoredDoc } from '../server_types.ts';
import type { CompiledQuery } from './query.ts';
import { decodeStored, deepFreeze, type ValueMap } from './values.ts';

export interface CachedDoc extends StoredDoc {
  data: ValueMap;
  collection: string;
  /** This document as a WireDoc, ready to splice into an answer. */
  json: string;
  /** Bytes of `json` in UTF-8. */
  jsonBytes: number;
  /** The data alone, encoded: equal texts mean an unchanged document. */
  dataJson: string;
}

export interface DocChange {
  path: string;
  collection: string;
  before: CachedDoc | null;
  after: CachedDoc | null;
  /** Written by another process in a collection not held: the version before is not known, and `before` is null. */
  beforeUnknown?: boolean;
}

/** `version` counts the commits this store has seen; it grows with every one. */
export type CommitListener = (changes: DocChange[], version: number) => void;

export function splitDocPath(docPath: string): { collection: string; id: string } {
  const i = docPath.lastIndexOf('/');
  return { collection: docPath.slice(0, i), id: docPath.slice(i + 1) };
}

/** A document as a WireDoc, around its data already encoded. */
function wireJson(docPath: string, id: string, dataJson: string, s: number, ns: number): string {
  return `{"path":${JSON.stringify(docPath)},"id":${JSON.stringify(id)},"data":${dataJson},"updateTime":[${s},${ns}]}`;
}

/**
 * `head`, the parts with commas between them, and `tail`, as UTF-8 in one buffer, written part by
 * part: joining them as text first would copy a large answer once more for nothing.
 */
export function joinedUtf8(
  head: string,
  parts: readonly string[],
  tail: string,
  alloc: (bytes: number) => Buffer = Buffer.allocUnsafe,
  sizes: readonly number[] = parts.map((p) => Buffer.byteLength(p)),
): Buffer {
  const total =
    Buffer.byteLength(head) +
    Buffer.byteLength(tail) +
    sizes.reduce((n, b) => n + b, Math.max(0, parts.length - 1));
  const out = alloc(total);
  let at = out.write(head, 0);
  for (let i = 0; i < parts.length; i++) {
    if (i > 0) out[at++] = 0x2c;
    // A text of one byte per character is ASCII, copied as it is.
    at += out.write(parts[i], at, sizes[i] === parts[i].length ? 'latin1' : 'utf8');
  }
  out.write(tail, at);
  return out;
}

/**
 * Documents as one reader receives them, between `head` and `tail`: with `json` null they go
 * as stored, and their sizes are known already.
 */
export function joinedDocs(
  head: string,
  docs: readonly CachedDoc[],
  json: ((d: CachedDoc) => string) | null,
  tail: string,
  alloc?: (bytes: number) => Buffer,
): Buffer {
  if (json) return joinedUtf8(head, docs.map(json), tail, alloc);
  return joinedUtf8(
    head,
    docs.map((d) => d.json),
    tail,
    alloc,
    docs.map((d) => d.jsonBytes),
  );
}

/** A missing document as a WireDoc. */
export function missingDocJson(docPath: string): string {
  const { id } = splitDocPath(docPath);
  return `{"path":${JSON.stringify(docPath)},"id":${JSON.stringify(id)},"data":null,"updateTime":null}`;
}

/**
 * The document as this reader receives it: the fields the rules hide from them left out.
 * Most collections hide nothing, and the cached text goes out as it is.
 */
export function readerJson(rules: RulesEngine, auth: RuleAuth | null, doc: CachedDoc, env: RuleEnv): string {
  if (rules.hiddenFieldsOf(doc.collection).length === 0) return doc.json;
  const hidden = rules.hiddenFrom(auth, doc.path, doc.data, env).filter((f) => f in doc.data);
  if (hidden.length === 0) return doc.json;
  const data = JSON.parse(doc.dataJson) as Record<string, unknown>;
  for (const f of hidden) delete data[f];
  const [s, ns] = doc.updateTime;
  return wireJson(doc.path, doc.id, JSON.stringify(data), s, ns);
}

/** How a reader receives a collection's documents; null when the rules hide nothing there and they go as stored. */
export function readerJsonOf(
  rules: RulesEngine,
  collection: string,
  auth: RuleAuth | null,
  env: () => RuleEnv,
): ((d: CachedDoc) => string) | null {
  if (rules.hiddenFieldsOf(collection).length === 0) return null;
  const readEnv = env();
  return (d) => readerJson(rules, auth, d, readEnv);
}

/** A query that filters or orders on a hidden field would tell its value: refused. */
export function queryTouchesHidden(rules: RulesEngine, q: CompiledQuery): boolean {
  const hidden = rules.hiddenFieldsOf(q.collection);
  if (hidden.length === 0) return false;
  const top = (f: string) => f.split('.')[0];
  return [...q.filters.map((f) => f.field), ...q.orderBy.map((o) => o.field)].some((f) =>
    hidden.includes(top(f)),
  );
}

export function makeCached(
  docPath: string,
  dataJson: string,
  data: ValueMap,
  s: number,
  ns: number,
): CachedDoc {
  const { collection, id } = splitDocPath(docPath);
  const json = wireJson(docPath, id, dataJson, s, ns);
  return Object.freeze({
    path: docPath,
    id,
    collection,
    data: deepFreeze(data),
    updateTime: Object.freeze([s, ns]) as [number, number],
    dataJson,
    json,
    jsonBytes: Buffer.byteLength(json),
  });
}

/**
 * A document read from the file for one answer, not held: it keeps its stored text and
 * decodes its values only when they are asked for.
 */
export class StoredRow implements CachedDoc {
  readonly id: string;
  readonly collection: string;
  readonly updateTime: [number, number];
  constructor(
    readonly path: string,
    readonly dataJson: string,
    s: number,
    ns: number,
    private decoded: ValueMap | null,
  ) {
    ({ collection: this.collection, id: this.id } = splitDocPath(path));
    this.updateTime = Object.freeze([s, ns]) as [number, number];
  }

  get data(): ValueMap {
    return deepFreeze((this.decoded ??= decodeStored(this.dataJson)));
  }

  get json(): string {
    const [s, ns] = this.updateTime;
    return wireJson(this.path, this.id, this.dataJson, s, ns);
  }

  private bytes = -1;

  get jsonBytes(): number {
    if (this.bytes < 0) this.bytes = Buffer.byteLength(this.json);
    return this.bytes;
  }

  /** Lets the decoded values go; they are decoded again if asked for. */
  forget(): void {
    this.decoded = null;
  }
}

/** Bytes a document held in memory is reckoned to take: its texts, its decoded values and its entries (measured at about 3x the text). */
export function heldBytes(dataJson: string): number {
  return 3 * dataJson.length + 200;
}

/**
 * A document's version as one comparable text: its update time and a hash of its data, since two
 * processes may give their commits the same time.
 */
export function stampOf(s: number, ns: number, dataJson: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < dataJson.length; i++) h = Math.imul(h ^ dataJson.charCodeAt(i), 0x01000193);
  return `${s}.${ns}.${dataJson.length}.${h >>> 0}`;
}
