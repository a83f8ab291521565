// users/{uid}: each user's profile; banned_users: read and written only by the server.
import { PROFILE_FIELD_MAX, type CappedProfileField } from '../../../protocol/profile_limits.ts';
import { isOwner, onlyChanged } from './helpers.ts';
import type { Rule, RuleContext } from './rule_types.ts';

/** What the owner may change in their own profile. */
export const OWNER_FIELDS = [
  'name',
  'email',
  'phone',
  'companyName',
  'address',
  'preferredLocation',
  'minBudget',
  'maxBudget',
  'propertyType',
  'profileImage',
  'updatedAt',
  'hasSeenWelcome',
  'activeSessionToken',
  'lastLoginAt',
  'fcmToken',
  'profileVisible',
  'showContactInfo',
  'passwordLastChanged',
  'emailVerified',
] as const;

/**
 * What an administrator may change in anyone's profile from the app. Suspension, the role and
 * `idVerified` change only through the server's operations, which check the stored state.
 */
export const ADMIN_FIELDS = ['name', 'email'] as const;

/** A contact address: something@domain.tld, no spaces. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A new profile holds the owner's fields plus these; never a privileged one. */
export const CREATE_FIELDS = [...OWNER_FIELDS, 'role', 'createdAt', 'subscriptionStatus'] as const;

const SIGN_UP_ROLES = ['tenant', 'landlord'];

/** Each changed free text is a text (or null) no longer than its cap. */
function withinCaps(c: RuleContext): boolean {
  return c.changed.every((f) => {
    if (!Object.hasOwn(PROFILE_FIELD_MAX, f)) return true;
    const v = c.next?.[f];
    return (
      v === null ||
      v === undefined ||
      (typeof v === 'string' && v.length <= PROFILE_FIELD_MAX[f as CappedProfileField])
    );
  });
}

/**
 * The owner's own switch: `emailVerified` only becomes true once the account is verified.
 * Second-factor sign-in is not the client's to write: the server switches it on after a mailed
 * code and off after the password and a recent login.
 */
function ownerValuesOk(c: RuleContext): boolean {
  const next = c.next ?? {};
  if (!withinCaps(c)) return false;
  if (c.changed.includes('emailVerified')) {
    const v = next.emailVerified;
    // false only as the starting value of an e-mail sign-up
    if (!(v === true ? c.auth?.emailVerified === true : v === false && c.prev === null)) return false;
  }
  return true;
}

function adminValuesOk(c: RuleContext): boolean {
  const next = c.next ?? {};
  if (!withinCaps(c)) return false;
  if (c.changed.includes('name') && (typeof next.name !== 'string' || next.name.trim() === '')) return false;
  if (c.changed.includes('email') && !(typeof next.email === 'string' && EMAIL_PATTERN.test(next.email)))
    return false;
  return true;
}

export const userRules: Rule[] = [
  {
    pattern: 'users/{uid}',
    read: (c) => c.auth?.uid === c.params.uid || c.isAdmin(),
    create: (c) =>
      isOwner(c, 'uid') &&
      onlyChanged(c, CREATE_FIELDS) &&
      SIGN_UP_ROLES.includes(c.next?.role as string) &&
      c.next?.subscriptionStatus === 'free' &&
      ownerValuesOk(c),
    update: (c) => {
      const owner = isOwner(c, 'uid');
      if (owner && onlyChanged(c, OWNER_FIELDS)) return ownerValuesOk(c);
      if (!c.isAdmin()) return false;
      const allowed: readonly string[] = owner ? [...ADMIN_FIELDS, ...OWNER_FIELDS] : ADMIN_FIELDS;
      return onlyChanged(c, allowed) && adminValuesOk(c) && (!owner || ownerValuesOk(c));
    },
    // No client deletes a profile: deleting and re-creating it in one batch would reset the
    // role and the server-set fields, and a profile-less login could then be removed alone.
    // The account's wipe is the server's "deleteUserAccount". With no delete, a create only
    // ever makes an account's first profile.
  },
  // No client access: the server checks bans itself at sign-up and sign-in.
  { pattern: 'banned_users/{id}' },
];
