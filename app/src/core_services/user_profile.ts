// The user document users/{uid} as the screens read it. Nothing enforces its shape, so every
// field is read by its type and a field of the wrong type reads as missing: each reader's
// default applies and no screen crashes on a hand-edited document.
import type { DocumentData } from '../platform/db.ts';
import { Timestamp } from '../platform/db.ts';
import { roleFromText, type UserRole } from './auth_service.ts';

export type PropertyTypeChoice = 'studio' | '1bed' | '2bed' | '3bed' | 'house' | 'condo';
const propertyTypes: readonly string[] = ['studio', '1bed', '2bed', '3bed', 'house', 'condo'];

export interface UserProfile {
  name: string | null;
  email: string | null;
  /** Missing or any other text than the three names: none. */
  role: UserRole;
  createdAt: Timestamp | null;
  emailVerified: boolean;
  hasSeenWelcome: boolean;
  subscriptionStatus: string;
  subscriptionPlan: string;
  subscriptionExpiry: Timestamp | null;
  lastPaymentTransId: string | null;
  lastPaymentProvider: string | null;
  profileImage: string | null;
  activeSessionToken: string | null;
  lastLoginAt: Timestamp | null;
  fcmToken: string | null;
  updatedAt: Timestamp | null;
  phone: string;
  companyName: string;
  address: string;
  preferredLocation: string;
  minBudget: number;
  maxBudget: number;
  propertyType: PropertyTypeChoice | null;
  idVerified: boolean;
  /** Only the boolean true counts: a text "true" does not suspend. */
  suspended: boolean;
  twoFactorEnabled: boolean;
  profileVisible: boolean;
  showContactInfo: boolean;
  passwordLastChanged: Timestamp | null;
  isVerified: boolean;
  documents: Record<string, string>;
  /** `reputationScore`, else `trustRating`, else 5.0. */
  trustScore: number;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const flag = (v: unknown, missing: boolean): boolean => (typeof v === 'boolean' ? v : missing);
const time = (v: unknown): Timestamp | null => (v instanceof Timestamp ? v : null);
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const whole = (v: unknown): number => {
  const n = finite(v);
  return n !== null && Number.isInteger(n) ? n : 0;
};

function textMap(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
  return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

/** The profile of a user document (undefined or null for a missing one reads as all defaults). */
export function readUserProfile(data: DocumentData | null | undefined): UserProfile {
  const d = data ?? {};
  const type = text(d.propertyType);
  return {
    name: text(d.name),
    email: text(d.email),
    role: roleFromText(d.role),
    createdAt: time(d.createdAt),
    emailVerified: d.emailVerified === true,
    hasSeenWelcome: flag(d.hasSeenWelcome, true),
    subscriptionStatus: text(d.subscriptionStatus) ?? 'free',
    subscriptionPlan: text(d.subscriptionPlan) ?? '',
    subscriptionExpiry: time(d.subscriptionExpiry),
    lastPaymentTransId: text(d.lastPaymentTransId),
    lastPaymentProvider: text(d.lastPaymentProvider),
    profileImage: text(d.profileImage),
    activeSessionToken: text(d.activeSessionToken),
    lastLoginAt: time(d.lastLoginAt),
    fcmToken: text(d.fcmToken),
    updatedAt: time(d.updatedAt),
    phone: text(d.phone) ?? '',
    companyName: text(d.companyName) ?? '',
    address: text(d.address) ?? '',
    preferredLocation: text(d.preferredLocation) ?? '',
    minBudget: whole(d.minBudget),
    maxBudget: whole(d.maxBudget),
    propertyType: type !== null && propertyTypes.includes(type) ? (type as PropertyTypeChoice) : null,
    idVerified: d.idVerified === true,
    suspended: d.suspended === true,
    twoFactorEnabled: d.twoFactorEnabled === true,
    profileVisible: flag(d.profileVisible, true),
    showContactInfo: flag(d.showContactInfo, false),
    passwordLastChanged: time(d.passwordLastChanged),
    isVerified: d.isVerified === true,
    documents: textMap(d.documents),
    trustScore: finite(d.reputationScore) ?? finite(d.trustRating) ?? 5.0,
  };
}
