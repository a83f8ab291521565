// The one writer of in-app notices and the unread count the dashboards show. Every screen that
// tells another user something adds the notice here, into the same batch as the change it
// tells of, so the change and its notice are written together or not at all. The server checks
// each type's sender: see the notice rules.
import {
  MESSAGE_NOTICE_TITLE,
  NotificationType,
  TOUR_NOTICES,
  messageNoticeText,
  type TourNoticeKind,
  type TourNoticeSource,
} from '../../../protocol/notification_item.ts';
import {
  db,
  FieldValue,
  type DbError,
  type Query,
  type Unsubscribe,
  type WriteBatch,
} from '../platform/db.ts';
import { useEffect, useState } from 'react';
import { authService } from './auth_service.ts';
import { log } from '../platform/log.ts';

export {
  NotificationType,
  unreadBadgeText,
  type NotificationItem,
  type TourNoticeKind,
} from '../../../protocol/notification_item.ts';

/** What a writer says; the writer adds `read` false, the server time and the sender. */
export type NewNotice =
  | { type: 'tour_request'; title: string; message: string }
  | { type: 'message'; title: string; message: string; senderName: string; conversationId: string }
  | { type: 'property_approved'; title: string; message: string; propertyId: string }
  | { type: 'property_removed' | 'system' | 'announcement'; title: string; message: string };

/** The stored fields of a new notice. Tour and chat notices carry their sender's id. */
export function noticeData(notice: NewNotice, senderId: string | null = authService.userId) {
  const data: Record<string, unknown> = { ...notice, read: false, timestamp: FieldValue.serverTimestamp() };
  if (notice.type === NotificationType.tourRequest || notice.type === NotificationType.message) {
    if (!senderId) throw new Error('Not signed in');
    data.senderId = senderId;
  }
  return data;
}

/** Adds the notice for `recipientId` to a batch; commit it with the change it tells of. */
export function addNotice(batch: WriteBatch, recipientId: string, notice: NewNotice): WriteBatch {
  return batch.set(db.collection(`notifications/${recipientId}/items`).doc(), noticeData(notice));
}

/** A notice on its own, for the administrators' notices that follow no other write. */
export async function sendNotice(recipientId: string, notice: NewNotice): Promise<void> {
  await db.collection(`notifications/${recipientId}/items`).add(noticeData(notice));
}

/**
 * A tour notice, its title and text fixed by what happened. `request` holds the request's
 * stored `tenantName` and `propertyTitle`; the server compares the text with them.
 */
export function tourNotice(kind: TourNoticeKind, request: TourNoticeSource): NewNotice {
  const n = TOUR_NOTICES[kind];
  return { type: 'tour_request', title: n.title, message: n.message(request) };
}

/** The notice of a chat message, to the other participant of `conversationId`. */
export function messageNotice(conversationId: string, senderName: string, text: string): NewNotice {
  return {
    type: 'message',
    title: MESSAGE_NOTICE_TITLE,
    message: messageNoticeText(senderName, text),
    senderName,
    conversationId,
  };
}

/** The inbox's list: newest first, at most 50. */
export function inboxQuery(uid: string): Query {
  return db.collection(`notifications/${uid}/items`).orderBy('timestamp', 'desc').limit(50);
}

/** The unread notices, all of them: no order, no limit (the inbox's 50 do not cap the bell). */
export function unreadNoticesQuery(uid: string): Query {
  return db.collection(`notifications/${uid}/items`).where('read', '==', false);
}

/** Follows the number of unread notices of `uid` live; the return value stops it. */
export function watchUnreadCount(
  uid: string,
  onCount: (count: number) => void,
  onError?: (e: DbError) => void,
): Unsubscribe {
  return unreadNoticesQuery(uid).onSnapshot((s) => onCount(s.size), onError);
}

/** The bell's count for `uid` (0 while signed out or before the first answer). */
export function useUnreadNoticeCount(uid: string | null): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    setCount(0);
    if (!uid) return;
    return watchUnreadCount(uid, setCount, (e) => log.info(`Unread notices stream error: ${e.message}`));
  }, [uid]);
  return count;
}
