// The assistant's saved sessions: each belongs to one owner id, the account's uid or, for a
// guest, "guest_" and the guest's anonymous identity. Only that owner reads and writes them.
// Handing a guest's sessions to an account is the server's "claimGuestAssistantChats".
import { MAX_TURN_TEXT } from '../../../protocol/assistant.ts';
import { isRequestTime, onlyChanged, onlyFields } from './helpers.ts';
import type { DocData, Rule, RuleAuth, RuleContext } from './rule_types.ts';

export const AI_TITLE_MAX = 120;
const LANGUAGES = ['', 'english', 'french'];

/** The id a caller's sessions are stored under. */
export function assistantOwnerId(auth: RuleAuth): string {
  return auth.isAnonymous ? guestOwnerId(auth.uid) : auth.uid;
}

export function guestOwnerId(guestUid: string): string {
  return `guest_${guestUid}`;
}

function owns(c: RuleContext, d: DocData | null): boolean {
  return c.auth !== null && d !== null && d.userId === assistantOwnerId(c.auth);
}

const isTitle = (v: unknown) => typeof v === 'string' && v.length <= AI_TITLE_MAX;

function validSession(c: RuleContext): boolean {
  const n = c.next;
  return (
    owns(c, n) &&
    onlyFields(c, ['userId', 'title', 'language', 'createdAt', 'updatedAt']) &&
    isTitle(n!.title) &&
    LANGUAGES.includes(n!.language as string) &&
    isRequestTime(c, n!.createdAt) &&
    isRequestTime(c, n!.updatedAt)
  );
}

function validSessionUpdate(c: RuleContext): boolean {
  const n = c.next;
  return (
    owns(c, c.prev) &&
    onlyChanged(c, ['title', 'language', 'updatedAt']) &&
    isTitle(n?.title) &&
    LANGUAGES.includes(n?.language as string) &&
    (!c.changed.includes('updatedAt') || isRequestTime(c, n?.updatedAt))
  );
}

function validMessage(c: RuleContext): boolean {
  const n = c.next;
  return (
    owns(c, c.get(`ai_chats/${c.params.id}`)) &&
    onlyFields(c, ['message', 'isMe', 'timestamp', 'isLanguagePrompt']) &&
    typeof n!.message === 'string' &&
    n!.message.length <= MAX_TURN_TEXT &&
    typeof n!.isMe === 'boolean' &&
    (n!.isLanguagePrompt === undefined || n!.isLanguagePrompt === true) &&
    isRequestTime(c, n!.timestamp)
  );
}

export const assistantRules: Rule[] = [
  {
    pattern: 'ai_chats/{id}',
    read: (c) => owns(c, c.prev),
    create: validSession,
    update: validSessionUpdate,
    // Deleting goes through "deleteAssistantSession", which removes every message with it.
  },
  {
    pattern: 'ai_chats/{id}/messages/{messageId}',
    read: (c) => owns(c, c.get(`ai_chats/${c.params.id}`)),
    create: validMessage,
  },
];
