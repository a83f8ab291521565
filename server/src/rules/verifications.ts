// verifications/{id}: identity checks. A user creates only their own request, "pending", with
// no decision in it, naming files of their own folder for this very request. Only the server
// changes or removes a request. Owners and administrators read; nobody else sees one.
import {
  verificationLabels,
  verificationObjectPath,
  VERIFICATION_FIELDS,
} from '../../../protocol/verification.ts';
import { isRequestTime, onlyFields } from './helpers.ts';
import type { Rule, RuleContext } from './rule_types.ts';

const NAME_MAX = 100;
const EMAIL_MAX = 254;

export const REQUEST_FIELDS = [
  'userId',
  'userName',
  'userEmail',
  'userRole',
  'status',
  'idDocumentUrl',
  'secondaryDocumentUrl',
  'additionalDocumentUrl',
  'documents',
  'idVerified',
  'createdAt',
] as const;

const ROLES = ['tenant', 'landlord', 'admin', 'none'];

const textOrNull = (v: unknown, max: number) => v === null || (typeof v === 'string' && v.length <= max);

function sameList(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);
}

function validRequest(c: RuleContext): boolean {
  const next = c.next;
  const uid = c.auth?.uid;
  if (!next || !uid || c.auth?.isAnonymous) return false;
  if (!onlyFields(c, REQUEST_FIELDS)) return false;
  if (next.userId !== uid || next.status !== 'pending' || next.idVerified !== false) return false;
  if (!isRequestTime(c, next.createdAt)) return false;
  if (!textOrNull(next.userName, NAME_MAX) || !textOrNull(next.userEmail, EMAIL_MAX)) return false;
  const storedRole = c.get(`users/${uid}`)?.role ?? 'none';
  if (!ROLES.includes(next.userRole as string) || next.userRole !== storedRole) return false;
  // Each file is this request's own object in the caller's folder; the ID is required.
  const own = (slot: 'id' | 'secondary' | 'additional') => verificationObjectPath(uid, c.params.id, slot);
  if (next[VERIFICATION_FIELDS.id] !== own('id')) return false;
  for (const slot of ['secondary', 'additional'] as const) {
    const v = next[VERIFICATION_FIELDS[slot]];
    if (v !== null && v !== own(slot)) return false;
  }
  const labels = verificationLabels(next.userRole as string, {
    id: true,
    secondary: next.secondaryDocumentUrl !== null,
    additional: next.additionalDocumentUrl !== null,
  });
  return sameList(next.documents, labels);
}

export const verificationRules: Rule[] = [
  {
    pattern: 'verifications/{id}',
    read: (c) => (c.auth !== null && c.prev?.userId === c.auth.uid) || c.isAdmin(),
    create: validRequest,
    // Decisions are the server's "decideVerification"; the account wipe is the server's too.
  },
];
