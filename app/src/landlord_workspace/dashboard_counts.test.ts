/*
 * Checks the pure counting and ordering functions behind the landlord dashboard by feeding them
 * plain objects in place of stored documents. Most checks are tables whose first column names the
 * case and whose last holds the expected result. The two verification and badge-text helpers from
 * the protocol folder are tested here too, since the dashboard shows their results beside its own
 * counts. No state is shared between cases, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import { unreadBadgeText } from '../../../protocol/notification_item.ts';
import { currentVerificationStatus } from '../../../protocol/verification.ts';
import {
  listingStats,
  messagesBadgeCount,
  pendingTourCount,
  recentTourRequests,
} from './dashboard_counts.ts';

/**
 * Only the order of these times matters to the tests, so small millisecond values are enough.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);

describe('listing statistics', () => {
  test.each([
    ['no listings', [], { totalProperties: 0, activeProperties: 0, totalViews: 0 }],
    [
      'one of each status: approved and active count, the rest do not',
      [
        { status: 'approved', views: 3 },
        { status: 'active', views: 2 },
        { status: 'pending', views: 5 },
        { status: 'inactive' },
        { status: 'rented', views: 1 },
      ],
      { totalProperties: 5, activeProperties: 2, totalViews: 11 },
    ],
    [
      'read as the list reads them: a missing status, or one with case and spaces, is active',
      [{ views: null }, { status: ' Approved ' }, { status: 'ACTIVE' }],
      { totalProperties: 3, activeProperties: 3, totalViews: 0 },
    ],
  ])('%s', (_, listings, want) => {
    // In the mixed case the views add up as 3 + 2 + 5 + 0 + 1 = 11: the inactive listing has no
    // views field and adds 0, yet it still counts towards the total of 5.
    expect(listingStats(listings)).toEqual(want);
  });

  test.each([
    ['a fraction', 1.5],
    ['a text', '12'],
  ])('a views value that is %s fails, so the old figures stay', (_, views) => {
    // Without the type check a text would be joined instead of added, as 0 + '12' gives '012'.
    expect(() => listingStats([{ status: 'approved', views }])).toThrow(TypeError);
  });
});

test.each([
  ['none', [], 0],
  ['only pending ones count', [{ status: 'pending' }, { status: 'approved' }, { status: 'pending' }, {}], 2],
])('pending tours: %s', (_, tours, want) => {
  expect(pendingTourCount(tours)).toBe(want);
});

describe('messages badge', () => {
  // The counter's field name ends in the user id, so for 'me' only unreadCount_me is read.
  test.each([
    ['nothing unread', [{ unreadCount_me: 0 }, {}], null, 0],
    ['two chats with five unread each count two', [{ unreadCount_me: 5 }, { unreadCount_me: 5 }], null, 2],
    ['only my own counter counts', [{ unreadCount_other: 4 }, { unreadCount_me: 1 }], null, 1],
    ['an unread support reply adds one', [{ unreadCount_me: 2 }], { unreadByUser: 3 }, 2],
    ['a read support thread adds nothing', [], { unreadByUser: 0 }, 0],
    ['no cap', Array.from({ length: 120 }, () => ({ unreadCount_me: 1 })), null, 120],
  ])('%s', (_, conversations, support, want) => {
    expect(messagesBadgeCount('me', conversations, support)).toBe(want);
  });
});

// 9 and 10 are the two sides of the cap.
test.each([
  [0, ''],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
  [42, '9+'],
])('the bell shows %i unread notices as "%s"', (count, text) => {
  expect(unreadBadgeText(count)).toBe(text);
});

describe('newest first', () => {
  test('recent activity keeps the three newest; one without a time goes last', () => {
    const tours = [
      { id: 'a', data: { createdAt: at(1000) } },
      { id: 'none', data: {} },
      { id: 'b', data: { createdAt: at(5000) } },
      { id: 'c', data: { createdAt: at(3000) } },
      { id: 'd', data: { createdAt: at(4000) } },
    ];
    expect(recentTourRequests(tours).map((t) => t.id)).toEqual(['b', 'd', 'c']);
    // With fewer than three requests, the one without a time is kept at the end, not dropped.
    expect(recentTourRequests(tours.slice(0, 2)).map((t) => t.id)).toEqual(['a', 'none']);
  });

  test.each([
    ['no request', [], 'none'],
    [
      'an approved newest hides older rejections',
      [
        { status: 'rejected', createdAt: at(1) },
        { status: 'approved', createdAt: at(2) },
      ],
      'approved',
    ],
    [
      'a pending request after an approval is pending',
      [
        { status: 'approved', createdAt: at(1) },
        { status: 'pending', createdAt: at(2) },
      ],
      'pending',
    ],
    [
      'one still waiting for its server time sorts after the rest',
      [{ status: 'pending' }, { status: 'rejected', createdAt: at(2) }],
      'rejected',
    ],
    ['a missing status reads pending', [{ createdAt: at(1) }], 'pending'],
  ])('verification state: %s', (_, requests, want) => {
    expect(currentVerificationStatus(requests)).toBe(want);
  });
});
