/*
 * Checks how readUserProfile turns a loosely typed user document into a profile. The cases go from
 * no document at all, through single fields of the wrong type, to a document whose fields are all
 * well typed. The reader is a plain function of its argument, so the tests need no mocks or set-up
 * and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../platform/db.ts';
import { readUserProfile } from './user_profile.ts';

describe('reading a user document', () => {
  test('a missing document reads as every default', () => {
    // toMatchObject compares only the fields listed, so a profile field left out here, such as
    // email, is not checked.
    expect(readUserProfile(undefined)).toMatchObject({
      name: null,
      role: 'none',
      hasSeenWelcome: true,
      subscriptionStatus: 'free',
      subscriptionPlan: '',
      phone: '',
      minBudget: 0,
      maxBudget: 0,
      propertyType: null,
      suspended: false,
      twoFactorEnabled: false,
      profileVisible: true,
      showContactInfo: false,
      isVerified: false,
      documents: {},
      trustScore: 5,
    });
  });

  // Each row holds the test's title, the stored fields and the profile fields expected from them.
  // In the budget row, '50000' fails as text, while 12.5 is a finite number but no integer, so
  // both read as 0. A trust score may be fractional, so 4.2 passes unchanged.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a text suspended does not suspend', { suspended: 'true' }, { suspended: false }],
    ['a capitalised role is no role', { role: 'Landlord' }, { role: 'none' }],
    ['a numeric name is no name', { name: 42 }, { name: null }],
    ['a text budget reads as 0', { minBudget: '50000', maxBudget: 12.5 }, { minBudget: 0, maxBudget: 0 }],
    ['an unknown property type is no choice', { propertyType: 'castle' }, { propertyType: null }],
    [
      'a text privacy switch keeps its default',
      { profileVisible: 'no', showContactInfo: 1 },
      { profileVisible: true, showContactInfo: false },
    ],
    [
      'documents keep only text addresses',
      { documents: { id: 'a.jpg', bad: 3 } },
      { documents: { id: 'a.jpg' } },
    ],
    ['documents that are a list read as none', { documents: ['a.jpg'] }, { documents: {} }],
    ['a date that is not a timestamp reads as missing', { createdAt: '2024-01-01' }, { createdAt: null }],
    ['the trust score falls back to the older name', { trustRating: 4.2 }, { trustScore: 4.2 }],
    ['the trust score prefers its current name', { reputationScore: 3, trustRating: 4.2 }, { trustScore: 3 }],
    ['a text trust score reads as missing', { reputationScore: '4' }, { trustScore: 5 }],
  ])('%s', (_, data, expected) => {
    expect(readUserProfile(data)).toMatchObject(expected);
  });

  test('well-typed fields come through as stored', () => {
    // A real Timestamp is needed, since the reader accepts dates by instanceof.
    const at = Timestamp.fromMillis(1_700_000_000_000);
    const stored = {
      name: 'Ama',
      role: 'landlord',
      suspended: true,
      subscriptionStatus: 'premium',
      subscriptionPlan: 'annual',
      propertyType: '2bed',
      minBudget: 30000,
      createdAt: at,
      twoFactorEnabled: true,
    };
    // The input doubles as the expectation: any field converted or defaulted on the way would
    // fail.
    expect(readUserProfile(stored)).toMatchObject(stored);
  });
});
