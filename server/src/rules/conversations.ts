// One-to-one chats: only the two participants read or write a conversation and its messages.
// A sender raises only the other side's unread counter, by one, and resets only their own.
import { isRequestTime, onlyChanged, onlyFields } from './helpers.ts';
import type { DocData, Rule, RuleContext } from './rule_types.ts';

const MESSAGE_MAX = 2000;
const NAME_MAX = 100;
/** A listing photo: an http(s) address or an object of our public picture buckets. */
const PICTURE = /^(?:https?:\/\/|\/api\/files\/(?:properties|profiles)\/)[^\s]*$/;

function participants(d: DocData | null): string[] {
  const p = d?.participants;
  return Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string') ? (p as string[]) : [];
}

function isParticipant(c: RuleContext, d: DocData | null): boolean {
  return c.auth !== null && participants(d).includes(c.auth.uid);
}

function validCreate(c: RuleContext): boolean {
  const me = c.auth?.uid;
  const n = c.next;
  const [a, b] = participants(n);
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

function validUpdate(c: RuleContext): boolean {
  if (!isParticipant(c, c.prev)) return false;
  const me = c.auth!.uid;
  const other = participants(c.prev).find((p) => p !== me) ?? me;
  const mine = `unreadCount_${me}`;
  const theirs = `unreadCount_${other}`;
  if (!onlyChanged(c, ['lastMessage', 'lastMessageTime', mine, theirs])) return false;
  const before = typeof c.prev?.[theirs] === 'number' ? (c.prev[theirs] as number) : 0;
  return (
    (!c.changed.includes(mine) || c.next?.[mine] === 0) &&
    (!c.changed.includes(theirs) || c.next?.[theirs] === before + 1) &&
    (!c.changed.includes('lastMessage') ||
      (typeof c.next?.lastMessage === 'string' && c.next.lastMessage.length <= MESSAGE_MAX)) &&
    (!c.changed.includes('lastMessageTime') || isRequestTime(c, c.next?.lastMessageTime))
  );
}

function validMessage(c: RuleContext): boolean {
  const n = c.next;
  const conv = c.get(`conversations/${c.params.id}`);
  if (!n || !isParticipant(c, conv)) return false;
  return (
    onlyFields(c, ['senderId', 'senderName', 'text', 'imageUrl', 'propertyId', 'timestamp', 'read']) &&
    n.senderId === c.auth!.uid &&
    typeof n.senderName === 'string' &&
    n.senderName.length <= NAME_MAX &&
    typeof n.text === 'string' &&
    n.text.length <= MESSAGE_MAX &&
    (n.imageUrl === null || (typeof n.imageUrl === 'string' && PICTURE.test(n.imageUrl))) &&
    (n.propertyId === null || typeof n.propertyId === 'string') &&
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
