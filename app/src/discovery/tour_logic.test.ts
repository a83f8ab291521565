/*
 * Table-driven cases pin down how one request is picked out of several and which statuses allow
 * cancelling. Each picking case passes raw documents in and compares the full result, so an id or
 * escrow code left on a closed request fails the test just as a wrong status does.
 */
import { expect, test } from 'vitest';
import { canCancel, newestTour } from './tour_logic.ts';

/**
 * Seconds alone decide the order in these cases, since the nanoseconds stay at 0.
 */
const ts = (s: number) => ({ seconds: s, nanoseconds: 0 });

test.each([
  [
    'approved newest over an older declined one',
    [
      { id: 'old', data: { status: 'declined', createdAt: ts(1) } },
      { id: 'new', data: { status: 'approved', createdAt: ts(2), escrowCode: 'c' } },
    ],
    { status: 'approved', requestId: 'new', escrowCode: 'c' },
  ],
  [
    'declined newest over an older approved one',
    [
      { id: 'old', data: { status: 'approved', createdAt: ts(1), escrowCode: 'c' } },
      { id: 'new', data: { status: 'declined', createdAt: ts(2) } },
    ],
    { status: 'declined', requestId: null, escrowCode: null },
  ],
  [
    'a request without a time is not chosen while another has one',
    [
      { id: 'none', data: { status: 'pending', escrowCode: 'x' } },
      { id: 'timed', data: { status: 'cancelled', createdAt: ts(1) } },
    ],
    { status: 'cancelled', requestId: null, escrowCode: null },
  ],
])('tour status: %s', (_, docs, expected) => {
  expect(newestTour(docs)).toEqual(expected);
});

test('no request: no status', () => {
  expect(newestTour([])).toBeNull();
});

// Escrowed still counts as an open request above, yet it cannot be cancelled, so the two rules are
// tested apart.
test.each([
  ['pending', true],
  ['approved', true],
  ['escrowed', false],
  ['completed', false],
  ['declined', false],
  ['cancelled', false],
  ['refunded', false],
])('cancel from %s: %s', (status, ok) => {
  expect(canCancel(status)).toBe(ok);
});
