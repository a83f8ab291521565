// The copies of documents the store keeps in memory: collections held whole (each with the
// orders its queries asked for, kept sorted by every commit) and single documents of the rest.
// They have a memory bound: past it the least recently used collections are let go, and a
// collection too large for it is read from the engine for each query instead.
import type { StorageEngine } from './engine.ts';
import { heldBytes, makeCached, splitDocPath, stampOf, type CachedDoc } from './doc_json.ts';
import { insertionIndex, queryComparator, type CompiledQuery, type QueryableDoc } from './query.ts';
import { compareStrings, decodeStored, readField } from './values.ts';

/** Kept orders per collection held in memory (one per distinct orderBy asked for). */
const MAX_ORDERS = 16;

/** A whole collection sorted one way, kept sorted by every commit. */
export interface KeptOrder {
  cmp: (a: QueryableDoc, b: QueryableDoc) => number;
  docs: CachedDoc[];
}

/** The query's order, with documents that lack an ordered field after the rest (no query returns them). */
function keptComparator(q: CompiledQuery): (a: QueryableDoc, b: QueryableDoc) => number {
  const cmp = queryComparator(q);
  if (q.orderBy.length === 0) return cmp;
  const ordered = (d: QueryableDoc) => q.orderBy.every((o) => readField(d.data, o.field) !== undefined);
  return (a, b) => {
    const oa = ordered(a);
    const ob = ordered(b);
    if (oa && ob) return cmp(a, b);
    if (oa !== ob) return oa ? -1 : 1;
    return compareStrings(a.id, b.id);
  };
}

export function rowDoc(p: string, row: { data: string; update_s: number; update_ns: number }): CachedDoc {
  return makeCached(p, row.data, decodeStored(row.data), row.update_s, row.update_ns);
}

export class HeldCopies {
  /** The collections held whole, least recently used first. */
  readonly collections = new Map<string, Map<string, CachedDoc>>();
  /** What each collection held whole takes, as heldBytes reckons it, and all of them together. */
  private readonly collectionBytes = new Map<string, number>();
  private heldTotal = 0;
  /**
   * Collections found too large to hold, whose queries read the engine: the version (stampOf) of
   * each of their documents, by id, so that another process's writes to them can be found.
   */
  readonly unheld = new Map<string, Map<string, string>>();
  /** Three quarters of the memory bound are for collections held whole, a quarter for single documents. */
  readonly collectionBound: number;
  private readonly singleBound: number;
  private singleBytes = 0;
  /** Kept orders of the collections held whole, by collection and orderBy. */
  private readonly orders = new Map<string, Map<string, KeptOrder>>();
  /** Single documents of collections not held whole; null records a known absence. */
  readonly docs = new Map<string, CachedDoc | null>();

  constructor(
    private readonly engine: StorageEngine,
    bound: number,
  ) {
    this.collectionBound = (bound * 3) / 4;
    this.singleBound = bound / 4;
  }

  get bytes(): number {
    return this.heldTotal + this.singleBytes;
  }

  get bound(): number {
    return this.collectionBound + this.singleBound;
  }

  /** The collection held whole, read into memory if it fits the bound; null for one read from the engine. */
  loadCollection(collection: string): Map<string, CachedDoc> | null {
    let docs = this.collections.get(collection);
    if (docs) {
      this.collections.delete(collection);
      this.collections.set(collection, docs);
      return docs;
    }
    if (this.unheld.has(collection)) return null;
    const { n, chars } = this.engine.size(collection);
    const bytes = 3 * chars + 200 * n;
    if (bytes > this.collectionBound) {
      const stamps = new Map<string, string>();
      for (const row of this.engine.rows(collection))
        stamps.set(row.id, stampOf(row.update_s, row.update_ns, row.data));
      this.unheld.set(collection, stamps);
      return null;
    }
    this.makeRoom(bytes);
    docs = new Map();
    let held = 0;
    for (const row of this.engine.rows(collection)) {
      docs.set(row.id, rowDoc(`${collection}/${row.id}`, row));
      held += heldBytes(row.data);
    }
    this.collections.set(collection, docs);
    this.collectionBytes.set(collection, held);
    this.heldTotal += held;
    return docs;
  }

  /** The collection if it is held whole now (not read in for this). */
  held(collection: string): Map<string, CachedDoc> | undefined {
    return this.collections.get(collection);
  }

  /** A collection that has shrunk well under the bound is held again at its next query. */
  shrunk(collection: string, bytes: number): void {
    if (bytes <= this.collectionBound / 2) this.unheld.delete(collection);
  }

  /** Lets go of the least recently used collections until `bytes` more fit the bound. */
  private makeRoom(bytes: number): void {
    for (const c of this.collections.keys()) {
      if (this.heldTotal + bytes <= this.collectionBound) return;
      this.letGo(c);
    }
  }

  private letGo(collection: string): void {
    this.collections.delete(collection);
    this.orders.delete(collection);
    this.heldTotal -= this.collectionBytes.get(collection) ?? 0;
    this.collectionBytes.delete(collection);
  }

  /** The kept order of a collection held whole. */
  orderFor(q: CompiledQuery): KeptOrder {
    const docs = this.loadCollection(q.collection)!;
    let byKey = this.orders.get(q.collection);
    if (!byKey) this.orders.set(q.collection, (byKey = new Map()));
    const key = JSON.stringify(q.orderBy);
    let order = byKey.get(key);
    if (order) {
      // Most recently used last: the first one is the one to let go.
      byKey.delete(key);
    } else {
      if (byKey.size >= MAX_ORDERS) byKey.delete(byKey.keys().next().value!);
      const cmp = keptComparator(q);
      order = { cmp, docs: [...docs.values()].sort(cmp) };
    }
    byKey.set(key, order);
    return order;
  }

  loadDoc(docPath: string): CachedDoc | null {
    const { collection, id } = splitDocPath(docPath);
    const whole = this.collections.get(collection);
    if (whole) return whole.get(id) ?? null;
    const known = this.docs.get(docPath);
    if (known !== undefined) return known;
    const row = this.engine.getRow(collection, id);
    const doc = row ? rowDoc(docPath, row) : null;
    this.rememberDoc(docPath, doc);
    return doc;
  }

  private rememberDoc(docPath: string, doc: CachedDoc | null): void {
    // Past its bound the memory starts again rather than tracking use.
    const old = this.docs.get(docPath);
    if (old !== undefined) {
      this.docs.delete(docPath);
      this.singleBytes -= old ? heldBytes(old.dataJson) : 100;
    }
    const bytes = doc ? heldBytes(doc.dataJson) : 100;
    if (bytes > this.singleBound) return;
    if (this.singleBytes + bytes > this.singleBound) {
      this.docs.clear();
      this.singleBytes = 0;
    }
    this.docs.set(docPath, doc);
    this.singleBytes += bytes;
  }

  /** Puts a document's new version (or its absence) into the copies and their orders. */
  keep(p: string, prior: CachedDoc | null, after: CachedDoc | null): void {
    const { collection, id } = splitDocPath(p);
    this.rememberDoc(p, after);
    const stamps = this.unheld.get(collection);
    if (stamps) {
      if (after) stamps.set(id, stampOf(after.updateTime[0], after.updateTime[1], after.dataJson));
      else stamps.delete(id);
    }
    const docs = this.collections.get(collection);
    if (!docs) return;
    const held = docs.get(id) ?? null;
    if (after) docs.set(id, after);
    else docs.delete(id);
    const grown = (after ? heldBytes(after.dataJson) : 0) - (held ? heldBytes(held.dataJson) : 0);
    this.collectionBytes.set(collection, (this.collectionBytes.get(collection) ?? 0) + grown);
    this.heldTotal += grown;
    if (this.heldTotal > this.collectionBound) {
      // Past the bound: the least recently used collections go, this one last of all.
      this.collections.delete(collection);
      this.collections.set(collection, docs);
      this.makeRoom(0);
      if (!this.collections.has(collection)) {
        const stamps = new Map<string, string>();
        for (const [docId, d] of docs)
          stamps.set(docId, stampOf(d.updateTime[0], d.updateTime[1], d.dataJson));
        this.unheld.set(collection, stamps);
        return;
      }
    }
    for (const order of this.orders.get(collection)?.values() ?? []) {
      const list = order.docs;
      const old = held ?? prior;
      let i = -1;
      if (old) {
        i = insertionIndex(list, old, order.cmp);
        if (list[i]?.path !== p) i = list.findIndex((d) => d.path === p);
      }
      // Most commits leave the ordered fields alone (a view, a status): the new version takes the
      // old one's place, without moving the thousands behind it twice.
      if (
        i >= 0 &&
        after &&
        (i === 0 || order.cmp(list[i - 1], after) < 0) &&
        (i === list.length - 1 || order.cmp(after, list[i + 1]) < 0)
      ) {
        list[i] = after;
        continue;
      }
      if (i >= 0) list.splice(i, 1);
      if (after) list.splice(insertionIndex(list, after, order.cmp), 0, after);
    }
  }

  /** Forgets every copy: they are read again from the engine. */
  clear(): void {
    this.collections.clear();
    this.collectionBytes.clear();
    this.heldTotal = 0;
    this.unheld.clear();
    this.orders.clear();
    this.docs.clear();
    this.singleBytes = 0;
  }
}
