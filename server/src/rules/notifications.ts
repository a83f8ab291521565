// notifications/{uid}/items: each user's in-app notices. The recipient alone reads, marks read
// and deletes them. Writers are checked per type: a tour notice travels in the batch of the
// tour change it tells of, between the request's two parties, with that change's fixed text;
// a chat notice goes from a participant of the named conversation to the other one; the
// listing, verification and broadcast notices come only from administrators.
import { isValidDocId } from '../../../protocol/values.ts';
import {
  ADMIN_NOTICE_TYPES,
  MESSAGE_NOTICE_TITLE,
  NOTICE_BASE_FIELDS,
  NOTICE_EXTRA_FIELDS,
  NOTICE_MESSAGE_MAX,
  NOTICE_SENDER_NAME_MAX,
  NOTICE_TITLE_MAX,
  NotificationType,
  TOUR_NOTICES,
} from '../../../protocol/notification_item.ts';
import { isRequestTime, onlyFields } from './helpers.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

const TOUR_REQUEST_PATH = /^tour_requests\/[^/]+$/;

function text(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** The fields every notice holds, right at creation, and no field its type does not carry. */
function wellFormed(c: RuleContext, type: string): boolean {
  const n = c.next;
  const extra = NOTICE_EXTRA_FIELDS[type];
  return (
    n !== null &&
    extra !== undefined &&
    onlyFields(c, [...NOTICE_BASE_FIELDS, ...extra]) &&
    n.type === type &&
    n.read === false &&
    text(n.title, NOTICE_TITLE_MAX) &&
    text(n.message, NOTICE_MESSAGE_MAX) &&
    isRequestTime(c, n.timestamp)
  );
}

function tourNotice(c: RuleContext, me: string): boolean {
  const n = c.next!;
  const recipient = c.params.uid;
  const kind = Object.values(TOUR_NOTICES).find((k) => k.title === n.title);
  if (!kind || n.senderId !== me) return false;
  // The request as this batch leaves it (its write comes before the notice's).
  return c.batchPaths.some((p) => {
    if (!TOUR_REQUEST_PATH.test(p)) return false;
    const req: DocData | null = c.get(p);
    if (req === null || req.status !== kind.status) return false;
    const parties =
      kind.from === 'tenant'
        ? req.tenantId === me && req.landlordId === recipient
        : req.landlordId === me && req.tenantId === recipient;
    return parties && n.message === kind.message(req);
  });
}

function messageNotice(c: RuleContext, me: string): boolean {
  const n = c.next!;
  const recipient = c.params.uid;
  if (
    n.senderId !== me ||
    recipient === me ||
    n.title !== MESSAGE_NOTICE_TITLE ||
    !text(n.senderName, NOTICE_SENDER_NAME_MAX) ||
    typeof n.conversationId !== 'string' ||
    !isValidDocId(n.conversationId) ||
    !(n.message as string).startsWith(`${n.senderName}: `)
  )
    return false;
  const participants = c.get(`conversations/${n.conversationId}`)?.participants;
  return Array.isArray(participants) && participants.includes(me) && participants.includes(recipient);
}

function adminNotice(c: RuleContext): boolean {
  const n = c.next!;
  if (!c.isAdmin()) return false;
  return (
    n.type !== NotificationType.propertyApproved ||
    (typeof n.propertyId === 'string' && isValidDocId(n.propertyId))
  );
}

function validNotice(c: RuleContext): boolean {
  const me = c.auth?.uid;
  const type = c.next?.type;
  if (!me || typeof type !== 'string' || !wellFormed(c, type)) return false;
  if (type === NotificationType.tourRequest) return tourNotice(c, me);
  if (type === NotificationType.message) return messageNotice(c, me);
  return ADMIN_NOTICE_TYPES.includes(type as NotificationType) && adminNotice(c);
}

const isRecipient = (c: RuleContext) => c.auth !== null && c.auth.uid === c.params.uid;

export const notificationRules: Rule[] = [
  {
    pattern: 'notifications/{uid}/items/{itemId}',
    read: isRecipient,
    create: validNotice,
    update: (c) =>
      isRecipient(c) && c.changed.length === 1 && c.changed[0] === 'read' && c.next?.read === true,
    delete: isRecipient,
  },
];
