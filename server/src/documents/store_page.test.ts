/*
 * Checks that paging answers from the stored rows in id order, whether or not the collection is
 * also held in memory. Stores opened through the helper are recorded and closed after their test.
 * The last test puts two stores on one folder, so that a commit by one must show in the other's
 * next page.
 */
import { afterEach, expect, test } from 'vitest';
import { RulesEngine } from '../rules/engine.ts';
import { type SqliteDocumentStore } from './store.ts';
import { tempDir, openTestStore } from './test_support.ts';

const open: SqliteDocumentStore[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

function store(dataDir = tempDir()) {
  const s = openTestStore(dataDir, new RulesEngine([]));
  open.push(s);
  return s;
}

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

test.each([
  ['a collection not yet read', false],
  ['a collection held in memory', true],
])('pages of %s come in id order after the id given, with writes of the moment', (_, held) => {
  const s = store();
  s.commit(
    ['u3', 'u1', 'u10', 'u2'].map((id) => ({ op: 'set' as const, path: `users/${id}`, data: { n: id } })),
  );
  s.commit([{ op: 'set', path: 'users/u1/items/x', data: {} }]);
  if (held) s.query({ collection: 'users' });
  // Ids compare as text, so u10 comes before u2. The document in the subcollection under u1 must
  // not show among the users.
  expect(ids(s.page('users', '', 2))).toEqual(['u1', 'u10']);
  expect(ids(s.page('users', 'u10', 2))).toEqual(['u2', 'u3']);
  expect(s.page('users', 'u3', 2)).toEqual([]);
  s.commit([
    { op: 'delete', path: 'users/u2' },
    { op: 'set', path: 'users/u25', data: { n: 'u25' } },
  ]);
  const rest = s.page('users', 'u10', 10);
  expect(ids(rest)).toEqual(['u25', 'u3']);
  expect(rest[0]).toMatchObject({ path: 'users/u25', data: { n: 'u25' } });
});

test("a page of another process's writes is read from the file", () => {
  const dir = tempDir();
  const a = store(dir);
  const b = store(dir);
  expect(a.page('users', '', 5)).toEqual([]);
  b.commit([{ op: 'set', path: 'users/u1', data: { n: 1 } }]);
  expect(ids(a.page('users', '', 5))).toEqual(['u1']);
});
