// Every collection of the document database and the fields its documents carry, in one list.
// The server refuses to start with a rule for a collection or a field that is not here. A new
// collection is one entry; a new field is one word in its entry's list. Subcollections are keyed
// by the collection names of their path without the ids ("properties/ratings" for
// properties/{id}/ratings/{uid}).

export interface CollectionSpec {
  fields: readonly string[];
  /** Field-name beginnings followed by an id, e.g. "unreadCount_" + uid. */
  fieldPrefixes?: readonly string[];
}

const collectionList = {
  users: {
    fields: [
      'name',
      'email',
      'role',
      'createdAt',
      'emailVerified',
      'hasSeenWelcome',
      'subscriptionStatus',
      'subscriptionPlan',
      'subscriptionExpiry',
      'lastPaymentTransId',
      'lastPaymentProvider',
      'profileImage',
      'activeSessionToken',
      'lastLoginAt',
      'fcmToken',
      'updatedAt',
      'phone',
      'companyName',
      'address',
      'preferredLocation',
      'minBudget',
      'maxBudget',
      'propertyType',
      'idVerified',
      'suspended',
      'twoFactorEnabled',
      'profileVisible',
      'showContactInfo',
      'passwordLastChanged',
      'isVerified',
      'documents',
      'reputationScore',
      'trustRating',
    ],
  },
  banned_users: { fields: ['email', 'bannedAt', 'bannedBy', 'reason'] },
  properties: {
    fields: [
      'status',
      'title',
      'description',
      'type',
      'town',
      'area',
      'location',
      'city',
      'neighborhood',
      'price',
      'beds',
      'baths',
      'sqft',
      'amenities',
      'images',
      'tourVideoUrl',
      'landlordId',
      'landlordName',
      'latitude',
      'longitude',
      'rating',
      'ratingCount',
      'isBoosted',
      'boostedUntil',
      'isFastTracked',
      'fastTrackedUntil',
      'isLandlordPremium',
      'views',
      'favorites',
      'createdAt',
      'updatedAt',
    ],
  },
  'properties/ratings': { fields: ['rating', 'review', 'userId', 'userName', 'timestamp'] },
  favorites: { fields: [] },
  'favorites/properties': { fields: ['propertyId', 'addedAt'] },
  tour_requests: {
    fields: [
      'propertyId',
      'propertyTitle',
      'tenantId',
      'tenantName',
      'tenantPhone',
      'landlordId',
      'status',
      'escrowCode',
      'amount',
      'platformFee',
      'message',
      'createdAt',
      'cancelledAt',
      'transId',
      'completedAt',
      'escrowPayoutStatus',
      'escrowPayoutMedium',
      'escrowPayoutNumber',
      'updatedAt',
    ],
  },
  tour_payouts: {
    fields: ['kind', 'state', 'amount', 'phone', 'medium', 'requestedBy', 'transId', 'heldAt', 'settledAt'],
  },
  conversations: {
    fields: ['participants', 'participantNames', 'lastMessage', 'lastMessageTime', 'createdAt', 'propertyId'],
    fieldPrefixes: ['unreadCount_'],
  },
  'conversations/messages': {
    fields: ['senderId', 'senderName', 'text', 'imageUrl', 'propertyId', 'timestamp', 'read', 'reactions'],
  },
  support_chats: {
    fields: [
      'userId',
      'userName',
      'userEmail',
      'userRole',
      'status',
      'lastMessage',
      'lastMessageTime',
      'createdAt',
      'unreadByAdmin',
      'unreadByUser',
    ],
  },
  'support_chats/messages': {
    fields: ['message', 'senderId', 'senderName', 'isAdmin', 'timestamp', 'reactions'],
  },
  /** Server-only: each user's recent openings of the support screen and their last greeting. */
  support_openings: { fields: ['openings'] },
  notifications: { fields: [] },
  'notifications/items': {
    fields: [
      'title',
      'message',
      'type',
      'read',
      'timestamp',
      'senderId',
      'senderName',
      'conversationId',
      'propertyId',
    ],
  },
  verifications: {
    fields: [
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
      'updatedAt',
      'reviewedAt',
      'reviewedBy',
      'rejectionReason',
    ],
  },
  leases: {
    fields: [
      'tenantId',
      'landlordId',
      'tenantName',
      'landlordName',
      'propertyId',
      'propertyTitle',
      'propertyNeighborhood',
      'propertyCity',
      'rentAmount',
      'durationMonths',
      'escrowCode',
      'status',
      'lastPaidAt',
      'createdAt',
    ],
  },
  rent_transactions: {
    fields: [
      'leaseId',
      'tenantId',
      'tenantName',
      'landlordId',
      'landlordName',
      'propertyTitle',
      'amount',
      'phone',
      'medium',
      'status',
      'reference',
      'createdAt',
      'resolvedAt',
    ],
  },
  reports: {
    fields: [
      'propertyId',
      'propertyTitle',
      'landlordId',
      'reportedBy',
      'reporterName',
      'reason',
      'message',
      'status',
      'createdAt',
      'resolvedAt',
      'resolvedBy',
    ],
  },
  ai_chats: { fields: ['userId', 'title', 'language', 'createdAt', 'updatedAt'] },
  'ai_chats/messages': { fields: ['message', 'isMe', 'timestamp', 'isLanguagePrompt'] },
  admin_settings: { fields: ['payoutNumber', 'apiUser', 'apiKey', 'mode', 'updatedAt'] },
  // Written by the server only: payments it started and payouts it made.
  payments: {
    fields: [
      'uid',
      'purpose',
      'amount',
      'externalId',
      'medium',
      'message',
      'status',
      'open',
      'createdAt',
      'updatedAt',
      'propertyId',
      'plan',
      'leaseId',
      'appliedAt',
      'claim',
      'unresolved',
      'unresolvedAt',
    ],
  },
  payouts: { fields: ['amount', 'medium', 'externalId', 'requestedBy', 'createdAt'] },
  // What a payment in progress buys, claimed by the server before the gateway is asked.
  payment_claims: {
    fields: ['uid', 'purpose', 'amount', 'state', 'transId', 'reason', 'claimedAt', 'heldAt'],
  },
  // Written by the server only: an administrator's broadcast and how far its mails got.
  broadcasts: {
    fields: [
      'title',
      'message',
      'by',
      'status',
      'createdAt',
      'finishedAt',
      'count',
      'notices',
      'noticeFailures',
      'mailedThrough',
      'mailsQueued',
      'mailsSkipped',
      'mailsSent',
      'mailsFailed',
    ],
  },
  sessions: { fields: [] },
} satisfies Record<string, CollectionSpec>;

export type CollectionName = keyof typeof collectionList;
export const COLLECTIONS: Readonly<Record<string, CollectionSpec>> = collectionList;

/** "properties/{id}/ratings/{uid}" or "properties/p1/ratings" -> "properties/ratings". */
export function collectionOf(path: string): string {
  return path
    .split('/')
    .filter((_, i) => i % 2 === 0)
    .join('/');
}

/** The field is one of the collection's, or begins with one of its prefixes. */
export function hasField(spec: CollectionSpec, field: string): boolean {
  return spec.fields.includes(field) || (spec.fieldPrefixes ?? []).some((p) => field.startsWith(p));
}

/**
 * A list of fields of one collection, checked when the module loads: a misspelt field stops
 * the start instead of quietly never matching. `fieldsOf('tour_requests', ['status', 'cancelledAt'])`.
 */
export function fieldsOf<const F extends readonly string[]>(collection: CollectionName, fields: F): F {
  for (const f of fields)
    if (!hasField(COLLECTIONS[collection], f))
      throw new Error(`"${f}" is not a field of ${collection} (add it to protocol/collections.ts)`);
  return fields;
}
