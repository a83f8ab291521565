import { expect, test } from 'vitest';
import { RulesEngine } from '../rules/engine.ts';
import { openDocumentStore } from './store.ts';
import { tempDir } from './test_support.ts';
import { ServerTimestamp } from './timestamp.ts';

test('a write by another process (a maintenance script) is seen by the running store', () => {
  const dir = tempDir();
  const server = openDocumentStore(dir, new RulesEngine([]));
  const script = openDocumentStore(dir, new RulesEngine([]));
  server.commit([{ op: 'set', path: 'users/u1', data: { role: 'tenant' } }]);
  expect(server.query({ collection: 'users' }).map((d) => d.data.role)).toEqual(['tenant']);

  script.commit([{ op: 'set', path: 'users/u1', data: { role: 'admin' }, merge: true }]);
  expect(server.query({ collection: 'users' }).map((d) => d.data.role)).toEqual(['admin']);
  expect(server.get('users/u1')?.data.role).toBe('admin');
  script.close();
  server.close();
});

test('values come back from the file as they were written', () => {
  const dir = tempDir();
  const first = openDocumentStore(dir, new RulesEngine([]));
  const [s, ns] = first.commit([
    {
      op: 'set',
      path: 'a/b/c/d',
      data: {
        at: { __ts: [12, 34] },
        when: { __fv: 'serverTimestamp' },
        nested: { list: [1, 'x', null, { y: true }] },
      },
    },
  ]);
  first.close();
  const again = openDocumentStore(dir, new RulesEngine([]));
  const doc = again.get('a/b/c/d')!;
  expect(doc.data.at).toEqual(new ServerTimestamp(12, 34));
  expect(doc.data.when).toEqual(new ServerTimestamp(s, ns));
  expect(doc.data.nested).toEqual({ list: [1, 'x', null, { y: true }] });
  expect(doc.updateTime).toEqual([s, ns]);
  // Subcollection documents live apart from their parent, which need not exist.
  expect(again.get('a/b')).toBeNull();
  expect(again.query({ collection: 'a/b/c' }).map((d) => d.id)).toEqual(['d']);
  again.close();
});

test('documents handed out cannot be changed by their reader', () => {
  const store = openDocumentStore(tempDir(), new RulesEngine([]));
  store.commit([{ op: 'set', path: 'p/1', data: { n: 1, m: { k: 1 } } }]);
  const doc = store.query({ collection: 'p' })[0];
  expect(() => {
    (doc.data as { n: number }).n = 2;
  }).toThrow(TypeError);
  expect(store.get('p/1')?.data).toEqual({ n: 1, m: { k: 1 } });
  store.close();
});

test('server code can write back a document it read, timestamps intact', () => {
  const store = openDocumentStore(tempDir(), new RulesEngine([]));
  store.commit([{ op: 'set', path: 'p/1', data: { at: { __ts: [5, 6] }, n: 1 } }]);
  const read = store.get('p/1')!.data;
  store.commit([{ op: 'set', path: 'p/2', data: { ...read, n: 2 } as never }]);
  expect(store.get('p/2')?.data).toStrictEqual({ at: new ServerTimestamp(5, 6), n: 2 });
  store.close();
});
