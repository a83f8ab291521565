/*
 * Checks that document and collection paths, with real or placeholder ids, reduce to one
 * collection key, and that field lists are verified against that collection's entry.
 */
import { describe, expect, test } from 'vitest';
import { collectionOf, fieldsOf } from './collections.ts';

describe('collections', () => {
  test.each([
    ['properties/{id}/ratings/{uid}', 'properties/ratings'],
    ['properties/p1/ratings', 'properties/ratings'],
    ['users/u1', 'users'],
  ])('%s belongs to %s', (path, collection) => {
    expect(collectionOf(path)).toBe(collection);
  });

  test('a field list naming a field the collection lacks fails at once, naming it', () => {
    // unreadCount_u1 passes through the `unreadCount_` prefix, since no listed field has that
    // name.
    expect(fieldsOf('conversations', ['lastMessage', 'unreadCount_u1'])).toEqual([
      'lastMessage',
      'unreadCount_u1',
    ]);
    expect(() => fieldsOf('tour_requests', ['status', 'cancelAt'])).toThrow(
      '"cancelAt" is not a field of tour_requests',
    );
  });
});
