/*
 * Checks that a group query gathers matching documents from every collection fitting a starred
 * path, and stays right after a delete, another store's write and a reopening. Two stores share
 * one directory, and the steps build on one another, so each expectation depends on the commits
 * before it.
 */
import { expect, test } from 'vitest';
import { RulesEngine } from '../rules/engine.ts';
import { tempDir, openTestStore } from './test_support.ts';

test('a group query finds the favourites naming a listing across every user, and nothing else', () => {
  const dir = tempDir();
  const store = openTestStore(dir, new RulesEngine([]));
  const other = openTestStore(dir, new RulesEngine([]));
  // Only the first two match p1. The next two differ in value; the last three hold p1 under other
  // collection paths, such as favorites/a/properties/p1/extra, five segments against the pattern's
  // three.
  store.commit([
    { op: 'set', path: 'favorites/a/properties/p1', data: { propertyId: 'p1' } },
    { op: 'set', path: 'favorites/b/properties/p1', data: { propertyId: 'p1' } },
    { op: 'set', path: 'favorites/b/properties/p2', data: { propertyId: 'p2' } },
    { op: 'set', path: 'favorites/c/properties/x', data: { propertyId: 'p1"' } },
    { op: 'set', path: 'tour_requests/t1', data: { propertyId: 'p1' } },
    { op: 'set', path: 'favorites/a/notes/p1', data: { propertyId: 'p1' } },
    { op: 'set', path: 'favorites/a/properties/p1/extra/e', data: { propertyId: 'p1' } },
  ]);
  // Sorted, so these checks don't depend on result order.
  const found = (s = store, v = 'p1') =>
    s
      .groupQuery('favorites/*/properties', 'propertyId', v)
      .map((d) => d.path)
      .sort();
  expect(found()).toEqual(['favorites/a/properties/p1', 'favorites/b/properties/p1']);
  expect(found(store, 'p1"')).toEqual(['favorites/c/properties/x']);

  store.commit([{ op: 'delete', path: 'favorites/a/properties/p1' }]);
  // Another process's write is seen, as by every read.
  other.commit([{ op: 'set', path: 'favorites/d/properties/p1', data: { propertyId: 'p1', addedAt: 1 } }]);
  expect(found()).toEqual(['favorites/b/properties/p1', 'favorites/d/properties/p1']);
  // Unsorted here: [1] relies on b's document coming before d's.
  expect(store.groupQuery('favorites/*/properties', 'propertyId', 'p1')[1].data).toEqual({
    propertyId: 'p1',
    addedAt: 1,
  });

  // A pair without an index is refused rather than read by a scan.
  expect(() => store.groupQuery('favorites/*/properties', 'addedAt', '1')).toThrow(/No index/);
  // Both close first, so the reopened store cannot lean on their memory.
  other.close();
  store.close();
  // The index is found again by a store opened on the same file.
  const again = openTestStore(dir, new RulesEngine([]));
  expect(found(again)).toEqual(['favorites/b/properties/p1', 'favorites/d/properties/p1']);
  again.close();
});
