/*
 * Checks the rules behind the tour requests list, the text of a tour pass and the geometry of the
 * scanner overlay, all as plain function calls without mounting a screen. Most groups are tables
 * whose rows hold a label, the input and the expected result, so a new case is one more row. Ages
 * are counted back from a single fixed moment that is handed to the formatter, which keeps the
 * results independent of the clock. Passes are built with the same function the tenant's screen
 * uses and then read back, so the writing and the reading side are held together.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import {
  buttonsFor,
  formatFcfa,
  formatTimestamp,
  refundAmount,
  visibleRequests,
  type TourRow,
} from './tour_request_logic.ts';
import { parseTourPass, tourPassPayload } from './tour_pass.ts';
import { overlayGeometry } from './tour_pass_scanner_screen.tsx';

/**
 * Months count from 0, so this is noon on 20 July 2025 in local time. The dated row below is built
 * in local time too, so its "3/7/2025" holds in any time zone.
 */
const NOW = new Date(2025, 6, 20, 12, 0, 0).getTime();
/**
 * A negative argument gives a moment in the future, as the second row of the age table uses.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('the card age', () => {
  // Units are cut and not rounded: 3 hours 59 minutes is still "3h ago", and 7 days 23 hours still
  // "7d ago".
  test.each([
    ['59 seconds', ago(59_000), 'Just now'],
    ['in the future', ago(-5 * MIN), 'Just now'],
    ['5 minutes', ago(5 * MIN + 30_000), '5m ago'],
    ['3 hours', ago(3 * HOUR + 59 * MIN), '3h ago'],
    ['1 day', ago(DAY), '1d ago'],
    ['7 days 23 hours', ago(7 * DAY + 23 * HOUR), '7d ago'],
    ['8 days: the date, without leading zeros', Timestamp.fromDate(new Date(2025, 6, 3, 9, 0)), '3/7/2025'],
    ['no createdAt', undefined, ''],
  ])('%s', (_, createdAt, text) => {
    expect(formatTimestamp(createdAt, NOW)).toBe(text);
  });
});

describe('the list: order, chips, search', () => {
  // Listed out of order on purpose, so the sorting has work to do. "villa" occurs in the title of
  // one row and in the tenant name of another, and two rows lack a tenant name, which the search
  // must bear. Escrowed and completed have no chip of their own and appear only under "All".
  const rows: TourRow[] = [
    {
      id: 'old',
      data: { status: 'declined', tenantName: 'Ama', propertyTitle: 'Studio', createdAt: ago(DAY) },
    },
    { id: 'none', data: { tenantName: 'Bih', propertyTitle: 'Sea View Villa' } },
    {
      id: 'new',
      data: { status: 'approved', tenantName: 'Villadsen', propertyTitle: 'Flat', createdAt: ago(MIN) },
    },
    { id: 'paid', data: { status: 'escrowed', propertyTitle: 'Loft', createdAt: ago(HOUR) } },
    { id: 'done', data: { status: 'completed', propertyTitle: 'Duplex', createdAt: ago(2 * DAY) } },
  ];
  // The search texts are in lower case because visibleRequests lowers only the row's fields and
  // expects the query to be lowered already.
  test.each<[string, Parameters<typeof visibleRequests>[1], string, string[]]>([
    ['all, newest first, undated last', 'All', '', ['new', 'paid', 'old', 'done', 'none']],
    ['pending includes a request without status', 'Pending', '', ['none']],
    ['declined', 'Declined', '', ['old']],
    ['search on title and tenant name, any case', 'All', 'villa', ['new', 'none']],
    ['search within a chip', 'Approved', 'villa', ['new']],
    ['no match', 'All', 'castle', []],
  ])('%s', (_, filter, search, ids) => {
    expect(visibleRequests(rows, filter, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('the buttons of a card', () => {
  test.each<[Parameters<typeof buttonsFor>[0], string, boolean, string[]]>([
    ['landlord', 'pending', true, ['decline', 'approve']],
    ['landlord', 'approved', true, ['scan', 'messageTenant']],
    ['landlord', 'escrowed', true, ['scan', 'messageTenant']],
    ['landlord', 'completed', true, ['messageTenant']],
    ['tenant', 'approved', true, ['showPass', 'cancel', 'messageLandlord']],
    ['tenant', 'escrowed', true, ['showPass', 'refund', 'messageLandlord']],
    ['tenant', 'pending', true, ['cancel', 'messageLandlord']],
    ['tenant', 'refunded', true, ['messageLandlord']],
    ['tenant', 'pending', false, ['cancel']],
    ['tenant', 'declined', false, []],
  ])('%s, %s, landlord known %s', (view, status, hasLandlord, buttons) => {
    // The order of the buttons counts as well, since toEqual compares the arrays position by
    // position.
    expect(buttonsFor(view, status, hasLandlord)).toEqual(buttons);
  });
});

test.each([
  [{ amount: 5000 }, 5000],
  [{ amount: 0 }, null],
  [{}, null],
  [{ amount: '5000' }, null],
  [{ amount: 12.5 }, null],
])('the refund amount of %j is %s', (data, amount) => {
  expect(refundAmount(data)).toBe(amount);
  // Runs only for the row with a real amount; the others give null and have nothing to format.
  if (amount) expect(formatFcfa(amount)).toBe('5,000');
});

describe('reading a scanned pass', () => {
  // An empty code still leaves three parts when split at ":", the last one empty, so it is read as
  // a pass. A missing or a fourth part changes the count and gives null.
  test.each([
    [
      'a pass as the tenant shows it',
      tourPassPayload('abc123', 'code-1'),
      { tourRequestId: 'abc123', escrowCode: 'code-1' },
    ],
    [
      'a pass whose request had no code ends in ":"',
      tourPassPayload('abc123', ''),
      { tourRequestId: 'abc123', escrowCode: '' },
    ],
    ['the prefix and one part', 'quorvin_escrow:abc123', null],
    ['a fourth part', 'quorvin_escrow:abc:def:ghi', null],
    ['an id that is a path', 'quorvin_escrow:..:x', null],
    ['an id with a slash', 'quorvin_escrow:a/b:x', null],
    ['another prefix', 'other:abc:def', null],
  ])('%s', (_, text, pass) => {
    expect(parseTourPass(text)).toEqual(pass);
  });
});

describe('the scanner overlay', () => {
  test('a centred square cut-out with brackets of arm 40 on a phone', () => {
    // By hand: left = 180 − 135 = 45 and top = 320 − 135 = 185. The first bracket starts at 185 +
    // 40 = 225, turns at 185 + 24 = 209, leaves the curve at 45 + 24 = 69 and ends at 45 + 40 =
    // 85.
    const g = overlayGeometry(360, 640, 270);
    expect(g.cutOut).toEqual({ left: 45, top: 185, size: 270, radius: 24 });
    expect(g.arm).toBe(40);
    expect(g.corners[0]).toBe('M 45 225 L 45 209 A 24 24 0 0 1 69 185 L 85 185');
  });

  test('a small cut-out shortens the arms to half its side + 4', () => {
    expect(overlayGeometry(100, 100, 40).arm).toBe(24);
  });
});
