// The indexes the app's queries are answered from, per collection: each lists its fields in
// order, ascending unless marked "desc"; "contains" indexes each element of an array field (for
// array-contains). An index serves a query whose equality filters are its first fields and
// whose orderBy is the rest, so each combination a screen or a function asks for is here. A
// query that none serves still works, read from memory or the whole collection, and the
// server logs once the declaration that would serve it.
//
// `*` stands for any document id in a subcollection's path.
export const DECLARED_INDEXES: Record<string, string[][]> = {
  properties: [
    // The feed and the explore screen: newest first, of every listing or of one status.
    ['createdAt desc'],
    ['status', 'createdAt desc'],
    ['status'],
    // A landlord's own listings.
    ['landlordId'],
    ['landlordId', 'createdAt desc'],
    // Promotions that run out.
    ['isBoosted'],
    ['isFastTracked'],
  ],
  'properties/*/ratings': [['timestamp desc']],
  users: [['createdAt desc'], ['role'], ['email']],
  banned_users: [['email']],
  verifications: [['status'], ['userId']],
  reports: [['status'], ['reportedBy'], ['landlordId']],
  conversations: [['participants contains', 'lastMessageTime desc'], ['participants contains']],
  'conversations/*/messages': [['timestamp desc'], ['timestamp']],
  support_chats: [['lastMessageTime desc'], ['unreadByAdmin']],
  'support_chats/*/messages': [['timestamp desc']],
  ai_chats: [['userId', 'updatedAt desc'], ['userId']],
  'ai_chats/*/messages': [['timestamp']],
  'notifications/*/items': [['timestamp desc'], ['read']],
  'favorites/*/properties': [['addedAt desc'], ['propertyId']],
  tour_requests: [
    ['tenantId'],
    ['landlordId'],
    ['propertyId'],
    ['propertyId', 'tenantId'],
    ['tenantId', 'status'],
  ],
  tour_payouts: [['state']],
  payment_claims: [['state']],
  leases: [['tenantId'], ['landlordId']],
  rent_transactions: [['tenantId'], ['leaseId']],
  payments: [['externalId'], ['open'], ['unresolved']],
  // Mails waiting to go: the next due first, and those a later one replaces or a broadcast sent.
  mail_queue: [['due'], ['replaces'], ['origin']],
  broadcasts: [['status']],
};

/**
 * Queries across every collection of one kind (a path with "*" for each parent id) by one field,
 * answered from an index: what the cascades need to find the few documents naming a deleted one.
 */
export const GROUP_INDEXES: readonly { group: string; field: string }[] = [
  { group: 'favorites/*/properties', field: 'propertyId' },
  { group: 'notifications/*/items', field: 'propertyId' },
];
