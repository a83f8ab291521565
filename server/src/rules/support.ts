// Support threads: a user's thread is read by its owner and by administrators. The server
// creates the thread (its labels come from the account) and writes the automatic greeting;
// clients write only their own messages, each in one batch with the thread's summary, and a
// counter moves only by one per message or back to 0 on the reader's side.
import { isOwner, isRequestTime, onlyChanged, onlyFields } from './helpers.ts';
import { CHAT_TEXT_MAX, NAME_MAX } from '../../../protocol/chat_limits.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

export const ADMIN_SENDER_NAME = 'Admin Support';

function batchMessages(c: RuleContext, chatId: string): string[] {
  const prefix = `support_chats/${chatId}/messages/`;
  return c.batchPaths.filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
}

function counter(d: DocData | null, field: string): number {
  const v = d?.[field];
  return typeof v === 'number' ? v : 0;
}

/**
 * A message's summary update: one new message of this batch, from `isAdmin` as given, whose
 * text becomes `lastMessage`; `raised` goes up by exactly one.
 */
function summaryWithMessage(c: RuleContext, fromAdmin: boolean, raised: string): boolean {
  const added = batchMessages(c, c.params.uid);
  if (added.length !== 1) return false;
  const m = c.get(added[0]);
  return (
    m !== null &&
    m.isAdmin === fromAdmin &&
    c.next?.lastMessage === m.message &&
    isRequestTime(c, c.next?.lastMessageTime) &&
    c.next?.status === 'open' &&
    c.next?.[raised] === counter(c.prev, raised) + 1
  );
}

function ownerUpdate(c: RuleContext): boolean {
  if (!isOwner(c, 'uid') || c.changed.length === 0) return false;
  if (onlyChanged(c, ['unreadByUser'])) return c.next?.unreadByUser === 0;
  return (
    onlyChanged(c, ['lastMessage', 'lastMessageTime', 'unreadByAdmin', 'status']) &&
    summaryWithMessage(c, false, 'unreadByAdmin')
  );
}

function adminUpdate(c: RuleContext): boolean {
  if (!c.isAdmin() || c.changed.length === 0) return false;
  if (onlyChanged(c, ['unreadByAdmin'])) return c.next?.unreadByAdmin === 0;
  return (
    onlyChanged(c, ['lastMessage', 'lastMessageTime', 'unreadByUser', 'status']) &&
    summaryWithMessage(c, true, 'unreadByUser')
  );
}

function validMessage(c: RuleContext): boolean {
  const n = c.next;
  const thread = `support_chats/${c.params.uid}`;
  if (!n || c.auth === null || c.get(thread) === null || !c.batchPaths.includes(thread)) return false;
  const shape =
    onlyFields(c, ['message', 'senderId', 'senderName', 'isAdmin', 'timestamp']) &&
    n.senderId === c.auth.uid &&
    typeof n.message === 'string' &&
    n.message !== '' &&
    n.message === n.message.trim() &&
    n.message.length <= CHAT_TEXT_MAX &&
    isRequestTime(c, n.timestamp);
  if (!shape) return false;
  // Only an administrator's own reply is flagged; the greeting is the server's alone.
  if (n.isAdmin === true) return c.isAdmin() && n.senderName === ADMIN_SENDER_NAME;
  return (
    n.isAdmin === false &&
    isOwner(c, 'uid') &&
    (n.senderName === null || (typeof n.senderName === 'string' && n.senderName.length <= NAME_MAX))
  );
}

export const supportRules: Rule[] = [
  {
    pattern: 'support_chats/{uid}',
    read: (c) => isOwner(c, 'uid') || c.isAdmin(),
    update: (c) => ownerUpdate(c) || adminUpdate(c),
  },
  {
    pattern: 'support_chats/{uid}/messages/{messageId}',
    read: (c) => isOwner(c, 'uid') || c.isAdmin(),
    create: validMessage,
  },
];
