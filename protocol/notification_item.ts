// The in-app notice (`notifications/{uid}/items/{id}`): its type vocabulary, its fields and
// the fixed texts of the tour notices. The app's writer builds notices from these and the
// server's rules check them against the same definitions, so the two never drift apart.

export const NotificationType = {
  message: 'message',
  tourRequest: 'tour_request',
  propertyApproved: 'property_approved',
  propertyRemoved: 'property_removed',
  system: 'system',
  announcement: 'announcement',
  /** Accepted by the inbox, never written by the app. */
  property: 'property',
} as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];

/** The types only administrators may send. */
export const ADMIN_NOTICE_TYPES: readonly NotificationType[] = [
  NotificationType.propertyApproved,
  NotificationType.propertyRemoved,
  NotificationType.system,
  NotificationType.announcement,
];

/** A notice as stored; `timestamp` is the server's time of its creation. */
export interface NotificationItem {
  title: string;
  message: string;
  type: NotificationType | string;
  read: boolean;
  timestamp: unknown;
  senderId?: string;
  senderName?: string;
  conversationId?: string;
  propertyId?: string;
}

/** Fields every notice holds, and the extra ones each type may carry. */
export const NOTICE_BASE_FIELDS = ['title', 'message', 'type', 'read', 'timestamp'] as const;
export const NOTICE_EXTRA_FIELDS: Record<string, readonly string[]> = {
  [NotificationType.message]: ['senderId', 'senderName', 'conversationId'],
  [NotificationType.tourRequest]: ['senderId'],
  [NotificationType.propertyApproved]: ['propertyId'],
  [NotificationType.propertyRemoved]: [],
  [NotificationType.system]: [],
  [NotificationType.announcement]: [],
};

export const NOTICE_TITLE_MAX = 200;
export const NOTICE_MESSAGE_MAX = 5000;
export const NOTICE_SENDER_NAME_MAX = 100;

/** The title of a chat message's notice; its message is `${senderName}: ${text}`. */
export const MESSAGE_NOTICE_TITLE = 'New Message';

export function messageNoticeText(senderName: string, text: string): string {
  return `${senderName}: ${text}`;
}

/** What a tour notice tells: each belongs to one transition and one direction. */
export type TourNoticeKind = 'requested' | 'cancelled' | 'approved' | 'declined' | 'refunded';

/** The stored request fields the tour notices are made of. */
export interface TourNoticeSource {
  tenantName?: unknown;
  propertyTitle?: unknown;
}

const titleOf = (r: TourNoticeSource) => (typeof r.propertyTitle === 'string' ? r.propertyTitle : '');

export const TOUR_NOTICES: Record<
  TourNoticeKind,
  {
    title: string;
    /** The request's status once the notice's change is written. */
    status: string;
    /** Who sends it; the other party receives it. */
    from: 'tenant' | 'landlord';
    message(r: TourNoticeSource): string;
  }
> = {
  requested: {
    title: 'New Tour Request',
    status: 'pending',
    from: 'tenant',
    message: (r) =>
      `${typeof r.tenantName === 'string' && r.tenantName !== '' ? r.tenantName : 'A tenant'} has requested a tour for "${titleOf(r)}".`,
  },
  cancelled: {
    title: 'Tour Request Cancelled',
    status: 'cancelled',
    from: 'tenant',
    message: (r) => `The tenant has cancelled the tour request for "${titleOf(r)}".`,
  },
  approved: {
    title: 'Tour Request Approved',
    status: 'approved',
    from: 'landlord',
    message: () => 'Your tour request has been approved',
  },
  declined: {
    title: 'Tour Request Declined',
    status: 'declined',
    from: 'landlord',
    message: () => 'Your tour request has been declined',
  },
  refunded: {
    title: 'Tour Request Refunded',
    status: 'refunded',
    from: 'tenant',
    message: (r) => `The tenant has cancelled the tour for "${titleOf(r)}" and requested a refund.`,
  },
};

/** The dashboards' bell: nothing at 0, "9+" from 10 on. */
export function unreadBadgeText(count: number): string {
  if (count <= 0) return '';
  return count >= 10 ? '9+' : String(count);
}
