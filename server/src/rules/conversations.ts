// One-to-one chats: only the two participants read or write a conversation and its messages.
// A send is one batch: the message, the summary and the other side's counter raised by one.
// A participant resets only their own counter. Reactions change only through the server's
// toggle, so no client may write them.
import { isRequestTime, onlyChanged, onlyFields } from './helpers.ts';
import { CHAT_TEXT_MAX, isChatPicture, NAME_MAX } from '../../../protocol/chat_limits.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

function participants(d: DocData | null): string[] {
  const p = d?.participants;
  return Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string') ? (p as string[]) : [];
}

function isParticipant(c: RuleContext, d: DocData | null): boolean {
  return c.auth !== null && participants(d).includes(c.auth.uid);
}

/** Paths of the messages this batch adds to the conversation. */
function batchMessages(c: RuleContext, convId: string): string[] {
  const prefix = `conversations/${convId}/messages/`;
  return c.batchPaths.filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
}

function validCreate(c: RuleContext): boolean {
  const me = c.auth?.uid;
  const n = c.next;
  const [a, b] = participants(n);
  // a < b also refuses a chat with oneself.
  if (!me || !n || a === undefined || !(a < b) || (me !== a && me !== b)) return false;
  const names = n.participantNames as Record<string, unknown> | undefined;
  return (
    c.params.id === `${a}_${b}` &&
    onlyFields(c, [
      'participants',
      'participantNames',
      'lastMessage',
      'lastMessageTime',
      'createdAt',
      `unreadCount_${a}`,
      `unreadCount_${b}`,
    ]) &&
    typeof names === 'object' &&
    names !== null &&
    Object.keys(names).every((k) => k === a || k === b) &&
    Object.values(names).every((v) => typeof v === 'string' && v.length <= NAME_MAX) &&
    n.lastMessage === '' &&
    n[`unreadCount_${a}`] === 0 &&
    n[`unreadCount_${b}`] === 0 &&
    isRequestTime(c, n.lastMessageTime) &&
    isRequestTime(c, n.createdAt)
  );
}

/** The summary a message of this batch gives: its text, or "[Image]" for a picture alone. */
function summaryOf(m: DocData | null): string | null {
  if (!m || typeof m.text !== 'string') return null;
  return m.text === '' && typeof m.imageUrl === 'string' ? '[Image]' : m.text;
}

function validUpdate(c: RuleContext): boolean {
  if (!isParticipant(c, c.prev)) return false;
  const me = c.auth!.uid;
  const other = participants(c.prev).find((p) => p !== me) ?? me;
  const mine = `unreadCount_${me}`;
  const theirs = `unreadCount_${other}`;
  // A second creation over a stored chat changes createdAt (or the names): refused here.
  if (c.changed.length === 0 || !onlyChanged(c, ['lastMessage', 'lastMessageTime', mine, theirs]))
    return false;
  if (c.changed.includes(mine) && c.next?.[mine] !== 0) return false;
  const sends = ['lastMessage', 'lastMessageTime', theirs].some((f) => c.changed.includes(f));
  if (!sends) return true;
  // A send: exactly one new message in this batch, written before the summary, which it gives.
  const added = batchMessages(c, c.params.id);
  if (added.length !== 1) return false;
  const before = typeof c.prev?.[theirs] === 'number' ? (c.prev[theirs] as number) : 0;
  return (
    c.next?.[theirs] === before + 1 &&
    c.next?.lastMessage === summaryOf(c.get(added[0])) &&
    isRequestTime(c, c.next?.lastMessageTime)
  );
}

function validMessage(c: RuleContext): boolean {
  const n = c.next;
  const conv = c.get(`conversations/${c.params.id}`);
  if (!n || !isParticipant(c, conv)) return false;
  const other = participants(conv).find((p) => p !== c.auth!.uid);
  const noticePrefix = `notifications/${other}/items/`;
  return (
    // The summary and the recipient's notice travel in the same batch.
    c.batchPaths.includes(`conversations/${c.params.id}`) &&
    c.batchPaths.some((p) => p.startsWith(noticePrefix) && !p.slice(noticePrefix.length).includes('/')) &&
    onlyFields(c, ['senderId', 'senderName', 'text', 'imageUrl', 'propertyId', 'timestamp', 'read']) &&
    n.senderId === c.auth!.uid &&
    typeof n.senderName === 'string' &&
    n.senderName.length <= NAME_MAX &&
    typeof n.text === 'string' &&
    n.text.length <= CHAT_TEXT_MAX &&
    n.text === n.text.trim() &&
    (n.text !== '' || n.imageUrl !== null) &&
    (n.imageUrl === null || isChatPicture(n.imageUrl)) &&
    (n.propertyId === null ||
      (typeof n.propertyId === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(n.propertyId))) &&
    n.read === false &&
    isRequestTime(c, n.timestamp)
  );
}

export const conversationRules: Rule[] = [
  {
    pattern: 'conversations/{id}',
    // A chat not yet made reads as missing for its would-be participants: they then create it.
    read: (c) =>
      c.prev === null
        ? c.auth !== null && c.params.id.split('_').includes(c.auth.uid)
        : isParticipant(c, c.prev),
    create: validCreate,
    update: validUpdate,
  },
  {
    pattern: 'conversations/{id}/messages/{messageId}',
    read: (c) => isParticipant(c, c.get(`conversations/${c.params.id}`)),
    create: validMessage,
  },
];
