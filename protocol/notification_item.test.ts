/*
 * Compares the fixed notice texts with literal strings, so any change of wording in TOUR_NOTICES
 * must be made here too, and checks the bell's badge text around its cut-off.
 */
import { expect, test } from 'vitest';
import { TOUR_NOTICES, unreadBadgeText, type TourNoticeKind } from './notification_item.ts';

// The null tenantName row covers the fallback to "A tenant". The approved and declined rows pass
// an empty request because their messages use none of its fields.
test.each<[TourNoticeKind, Record<string, unknown>, string, string]>([
  [
    'requested',
    { tenantName: 'Ama', propertyTitle: 'Villa' },
    'New Tour Request',
    'Ama has requested a tour for "Villa".',
  ],
  [
    'requested',
    { tenantName: null, propertyTitle: 'Property' },
    'New Tour Request',
    'A tenant has requested a tour for "Property".',
  ],
  [
    'cancelled',
    { propertyTitle: 'Villa' },
    'Tour Request Cancelled',
    'The tenant has cancelled the tour request for "Villa".',
  ],
  ['approved', {}, 'Tour Request Approved', 'Your tour request has been approved'],
  ['declined', {}, 'Tour Request Declined', 'Your tour request has been declined'],
  [
    'refunded',
    { propertyTitle: 'Villa' },
    'Tour Request Refunded',
    'The tenant has cancelled the tour for "Villa" and requested a refund.',
  ],
])('the %s notice for %j', (kind, request, title, message) => {
  expect(TOUR_NOTICES[kind].title).toBe(title);
  expect(TOUR_NOTICES[kind].message(request)).toBe(message);
});

// 9 and 10 sit on either side of the switch to "9+", and 0 gives an empty text instead of "0".
test.each([
  [0, ''],
  [1, '1'],
  [9, '9'],
  [10, '9+'],
  [250, '9+'],
])('the bell shows %i as "%s"', (count, text) => {
  expect(unreadBadgeText(count)).toBe(text);
});
