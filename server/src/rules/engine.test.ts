/*
 * Tests the rules engine from four sides: building it from rule tables, running it inside
 * document-store commits, comparing two versions of a document, and reusing one read check across
 * a collection. The commit tests share one store and depend on their order, because later ones
 * count products that earlier ones left behind. There a refused write shows up as a permission
 * error thrown by the commit, and a failing predicate as a call to a mock logger. The last group
 * takes canRead as the reference for readerFor, since each has its own loop over the rules.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { openDocumentStore, type SqliteDocumentStore } from '../documents/store.ts';
import { tempDir } from '../documents/test_support.ts';
import { valuesEqual, type Value } from '../documents/values.ts';
import { parseWrites } from '../documents/writes.ts';
import type { WireWrite } from '../../../protocol/api.ts';
import { changedFields, RulesEngine } from './engine.ts';
import { isRequestTime } from './helpers.ts';
import { allRules } from './index.ts';
import type { Rule, RuleContext } from './rule_types.ts';

describe('rule tables are checked at start-up', () => {
  test('every group’s rules load', () => {
    // No collection list is passed, so this covers pattern syntax, keys, predicate types and
    // duplicate shapes, but not whether the collections exist.
    expect(() => new RulesEngine(allRules)).not.toThrow();
  });

  // Each message belongs to a different check, so the regular expression shows which one fired.
  // The last row fails only once all patterns are compiled: a/{x} and a/{y} both reduce to the
  // shape a/{}.
  test.each<[string, Rule[], RegExp]>([
    ['a collection pattern', [{ pattern: 'users', read: () => true }], /collection\/id pairs/],
    ['an empty pattern', [{ pattern: '', read: () => true }], /pattern is required/],
    ['a placeholder used twice', [{ pattern: 'a/{x}/b/{x}', read: () => true }], /appears twice/],
    ['a half placeholder', [{ pattern: 'a/b{c}', read: () => true }], /bad segment/],
    ['a ".." segment', [{ pattern: 'a/..', read: () => true }], /bad segment/],
    ['a misspelt operation', [{ pattern: 'a/{id}', updte: () => true } as Rule], /unknown key "updte"/],
    [
      'hidden fields without a list',
      [{ pattern: 'a/{id}', read: () => true, hidden: { fields: [], from: () => true } }],
      /hidden needs a list of fields/,
    ],
    [
      'hidden fields without a reader predicate',
      [{ pattern: 'a/{id}', hidden: { fields: ['code'] } } as unknown as Rule],
      /hidden needs a list of fields/,
    ],
    [
      'a predicate that is not a function',
      [{ pattern: 'a/{id}', read: true } as unknown as Rule],
      /must be a function/,
    ],
    [
      'two rules for the same paths',
      [
        { pattern: 'a/{x}', read: () => true },
        { pattern: 'a/{y}', create: () => true },
      ],
      /match the same paths/,
    ],
  ])('%s is an error', (_, rules, message) => {
    expect(() => new RulesEngine(rules)).toThrow(message);
  });
});

describe('rule evaluation inside a commit', () => {
  let store: SqliteDocumentStore;
  // Filled by the update predicate of log/{id}, so a test can inspect the context the engine
  // built.
  const seen: RuleContext[] = [];
  const warn = vi.fn();
  const rules: Rule[] = [
    { pattern: 'products/{id}', create: () => true, update: () => true },
    // An order needs its product in stock, as the batch leaves it so far.
    {
      pattern: 'orders/{id}',
      // A missing product counts as stock 0, and 0 > 0 denies; stock 1 allows.
      create: (c) => ((c.get(`products/${String(c.next?.product)}`)?.stock as number) ?? 0) > 0,
    },
    { pattern: 'summaries/{id}', create: (c) => c.list('products').length === c.next?.count },
    { pattern: 'admin_only/{id}', create: (c) => c.isAdmin() },
    { pattern: 'log/{id}', create: () => true, update: (c) => (seen.push(c), true) },
    { pattern: 'stamped/{id}', create: (c) => isRequestTime(c, c.next?.at) },
    { pattern: 'fragile/{id}', create: (c) => (c.next!.missing as { deep: number }).deep > 0 },
    { pattern: 'either/{id}', create: () => false },
    { pattern: 'either/special', create: () => true },
  ];
  // Commits under a caller's identity, so the rules decide. A null uid stands for a request with
  // no identity at all, not for an anonymous user.
  const as = (uid: string | null, writes: WireWrite[]) =>
    store.commitParsed(
      parseWrites(writes),
      uid === null ? null : { uid, isAnonymous: false, email: null, emailVerified: true, providers: [] },
    );

  beforeAll(() => {
    store = openDocumentStore(tempDir(), new RulesEngine(rules, warn));
    // No pattern in the table covers users, so this document could not be written through the
    // rules; it is seeded with store.commit, which is given no identity.
    store.commit([{ op: 'set', path: 'users/boss', data: { role: 'admin' } }]);
  });
  afterAll(() => store.close());

  test('get sees the batch’s earlier writes', () => {
    // Nothing has created products/p1 yet, so the stock falls back to 0.
    expect(() => as('u1', [{ op: 'set', path: 'orders/o1', data: { product: 'p1' } }])).toThrow(
      /permission/i,
    );
    // The product must come first in the batch: the order's predicate sees only the writes before
    // its own.
    as('u1', [
      { op: 'set', path: 'products/p1', data: { stock: 1 } },
      { op: 'set', path: 'orders/o1', data: { product: 'p1' } },
    ]);
    expect(store.get('orders/o1')).not.toBeNull();
  });

  test('list sees the batch’s earlier writes and deletes', () => {
    // Together with p1 from the previous test this makes two products, the count s1 claims. The
    // next batch adds p3 before its summary, so s2 must claim 3.
    store.commit([{ op: 'set', path: 'products/p2', data: { stock: 0 } }]);
    expect(() => as('u1', [{ op: 'set', path: 'summaries/s1', data: { count: 2 } }])).not.toThrow();
    as('u1', [
      { op: 'set', path: 'products/p3', data: { stock: 5 } },
      { op: 'set', path: 'summaries/s2', data: { count: 3 } },
    ]);
    store.commit([{ op: 'delete', path: 'products/p3' }]);
    // With p3 deleted two products remain, so a count of 3 is refused.
    expect(() => as('u1', [{ op: 'set', path: 'summaries/s3', data: { count: 3 } }])).toThrow(/permission/i);
  });

  test('isAdmin reads users/{uid}.role; no identity is never an administrator', () => {
    expect(() => as('boss', [{ op: 'set', path: 'admin_only/a', data: {} }])).not.toThrow();
    // u1 has no users document, hence no role to read.
    expect(() => as('u1', [{ op: 'set', path: 'admin_only/b', data: {} }])).toThrow(/permission/i);
    expect(() => as(null, [{ op: 'set', path: 'admin_only/c', data: {} }])).toThrow(/permission/i);
  });

  test('changed lists the top-level fields that differ', () => {
    store.commit([{ op: 'set', path: 'log/l1', data: { a: 1, b: { x: 1, y: 2 }, c: [1], keep: 'k' } }]);
    // Of the four keys only two end up as changes: a is set to the value it had, and the union
    // adds 1 to a list already holding it. The dotted key b.y is reported under its top-level
    // field b.
    as('u1', [
      {
        op: 'update',
        path: 'log/l1',
        data: { a: 1, 'b.y': 3, c: { __fv: 'arrayUnion', values: [1] }, d: true },
      },
    ]);
    const ctx = seen.at(-1)!;
    expect(ctx.changed).toEqual(['b', 'd']);
    expect(ctx.prev).toMatchObject({ b: { x: 1, y: 2 } });
    // The rule gets the merged document, not the bare write: x is still 1 although only b.y was
    // sent.
    expect(ctx.next).toMatchObject({ b: { x: 1, y: 3 }, d: true });
    expect(ctx.params).toEqual({ id: 'l1' });
    expect(ctx.batchPaths).toEqual(['log/l1']);
  });

  test('a server timestamp equals the commit time the rule sees', () => {
    expect(() =>
      as('u1', [{ op: 'set', path: 'stamped/s1', data: { at: { __fv: 'serverTimestamp' } } }]),
    ).not.toThrow();
    // A time chosen by the client is not the commit's own time, so isRequestTime is false.
    expect(() => as('u1', [{ op: 'set', path: 'stamped/s2', data: { at: { __ts: [1, 0] } } }])).toThrow(
      /permission/i,
    );
  });

  test('a predicate that throws denies and is logged', () => {
    // The field missing is undefined, so reading deep from it throws. The engine catches that,
    // logs it and goes on; no other rule matches, so the result is a denial.
    expect(() => as('u1', [{ op: 'set', path: 'fragile/f1', data: {} }])).toThrow(/permission/i);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('rule "fragile/{id}" create failed'));
    expect(store.get('fragile/f1')).toBeNull();
  });

  test('default deny: no rule, or no predicate for the operation', () => {
    expect(() => as('u1', [{ op: 'set', path: 'nowhere/x', data: {} }])).toThrow(/permission/i);
    // Gives the delete an existing document to act on; orders/{id} has only a create predicate.
    store.commit([{ op: 'set', path: 'orders/o9', data: { product: 'p1' } }]);
    expect(() => as('u1', [{ op: 'delete', path: 'orders/o9' }])).toThrow(/permission/i);
  });

  test('overlapping patterns: any matching rule may allow', () => {
    // Both either patterns match this path. The first returns false, which does not end the loop,
    // and the second allows.
    expect(() => as('u1', [{ op: 'set', path: 'either/special', data: {} }])).not.toThrow();
    expect(() => as('u1', [{ op: 'set', path: 'either/other', data: {} }])).toThrow(/permission/i);
  });
});

describe('the changed fields a rule sees', () => {
  const equal = (a: unknown, b: unknown) => valuesEqual(a as Value, b as Value);
  const tags = ['Water', 'Parking'];
  // Presence is tested apart from value, so a null field counts as added. In the sorted case the
  // engine collects z, then a and c, and sorts them at the end.
  test.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, string[]]>([
    [
      'one field changed, the rest kept',
      { views: 1, title: 'Flat', tags },
      { views: 2, title: 'Flat', tags },
      ['views'],
    ],
    ['an equal copy is not a change', { tags, at: { a: 1 } }, { tags: [...tags], at: { a: 1 } }, []],
    ['a change deep inside a map', { at: { a: 1, b: [1] } }, { at: { a: 1, b: [2] } }, ['at']],
    ['added and removed fields, sorted', { z: 1, b: 2 }, { b: 2, a: null, c: 3 }, ['a', 'c', 'z']],
    ['a null value differs from a missing one', { a: 1 }, { a: 1, n: null }, ['n']],
    ['a create changes every field', null, { b: 1, a: 2 }, ['a', 'b']],
    ['a delete changes every field', { b: 1, a: 2 }, null, ['a', 'b']],
  ])('%s', (_label, prev, next, changed) => {
    expect(changedFields(prev, next, equal)).toEqual(changed);
  });
});

describe('a read check made once for a collection', () => {
  const onError = vi.fn();
  const rules = new RulesEngine(
    [
      { pattern: 'a/{id}', read: (c) => c.params.id !== 'x' && c.prev?.open === true },
      { pattern: 'a/special', read: (c) => c.auth?.uid === 'root' },
      { pattern: 'g/{gid}/m/{mid}', read: (c) => c.auth?.uid === c.params.gid || c.params.mid === 'pub' },
      {
        pattern: 't/{id}',
        read: () => {
          throw new Error('broken');
        },
      },
    ],
    onError,
  );
  // Fixed stubs are enough, because these rules look only at params, prev and auth.
  const env = { get: () => null, list: () => [], isAdmin: () => false, now: 0, batchPaths: [] };
  const readers = [
    null,
    { uid: 'root', isAnonymous: false, email: null, emailVerified: true, providers: [] },
  ];
  // Rows are collection, path and data. They cover a placeholder and a literal rule on the same
  // path, placeholders bound by the collection part (gid) and by the id (mid), and a predicate
  // that throws.
  const cases: [string, string, Record<string, unknown> | null][] = [
    ['a', 'a/1', { open: true }],
    ['a', 'a/1', { open: false }],
    ['a', 'a/x', { open: true }],
    ['a', 'a/special', { open: false }],
    ['a', 'a/special', null],
    ['g/root/m', 'g/root/m/1', {}],
    ['g/bob/m', 'g/bob/m/1', {}],
    ['g/bob/m', 'g/bob/m/pub', {}],
    ['t', 't/1', {}],
    // A path outside the collection is checked as canRead checks it.
    ['a', 'g/root/m/2', {}],
  ];

  test.each(cases)('agrees with canRead: %s, %s, %j', (collection, path, data) => {
    for (const auth of readers) {
      const once = rules.readerFor(collection, auth, env);
      // The uid is paired with each result so that a failure shows which reader disagreed.
      expect([auth?.uid, once(path, data)]).toEqual([auth?.uid, rules.canRead(auth, path, data, env)]);
    }
  });

  test('a predicate that throws refuses and is reported', () => {
    // The t/1 cases above have already reported errors to this mock.
    onError.mockClear();
    expect(rules.readerFor('t', null, env)('t/9', {})).toBe(false);
    // The path starts with t/, so the reader handles the error in its own loop instead of handing
    // over to canRead; the text must still name pattern, operation, path and cause.
    expect(onError).toHaveBeenCalledWith('rule "t/{id}" read failed on t/9: broken');
  });
});
