// Server operations of the chats: opening a support thread (its labels come from the account,
// not the client), the automatic support greeting (fixed text, at most once an hour per
// opening of the screen) and the reaction toggle (only the caller's own id, read and written
// in one step so that concurrent reactions are never lost).
import { randomBytes } from 'node:crypto';
import type { WireData } from '../../../protocol/values.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { REACTION_EMOJIS } from '../../../protocol/chat_limits.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { DocumentStore, ServerDeps } from '../server_types.ts';
import { isAdmin } from '../http/caller.ts';
import { Type } from '@sinclair/typebox';
import { Choice, functionBody, serverFunction, type ServerFunction } from './function_types.ts';

/**
 * Clients call the operations by these names, so renaming one breaks its callers.
 */
export const OPEN_SUPPORT_CHAT = 'openSupportChat';
export const SEND_SUPPORT_GREETING = 'sendSupportGreeting';
export const TOGGLE_REACTION = 'toggleReaction';

/**
 * Stored twice with each greeting: as the message and as the thread's last message.
 */
export const SUPPORT_GREETING =
  'Hello! Thank you for contacting Quorvin Support. One of our agents will be with you shortly. In the meantime, please feel free to describe your issue or inquiry in detail so we can help you better.';
export const GREETING_SENDER_ID = 'system_support';
export const GREETING_SENDER_NAME = 'Support Team';
/** One greeting per opening of the support screen within this time. */
export const GREETING_INTERVAL_MS = 3600 * 1000;
/** Openings remembered per user; older ones can no longer ask for a greeting. */
const OPENINGS_KEPT = 10;

const NOW = { __fv: 'serverTimestamp' } as const;
/**
 * The profile roles a thread may show. Any other value, such as "superuser", becomes "none".
 */
const ROLES = new Set(['tenant', 'landlord', 'admin']);

/**
 * Both times are in milliseconds from the operation's clock. A greetedAt of 0 means that this
 * opening has had no greeting yet.
 */
interface Opening {
  openedAt: number;
  greetedAt: number;
}

/**
 * Returns the identity or throws: 401 without one, 403 for a guest unless the caller of this
 * function allows guests. Only reactions in a conversation do.
 */
function signedIn(auth: RuleAuth | null, allowAnonymous = false): RuleAuth {
  if (!auth) throw new ServiceError('unauthenticated', 'Sign in first', 401);
  if (auth.isAnonymous && !allowAnonymous)
    throw new ServiceError('permission-denied', 'A guest identity cannot use the support chat', 403);
  return auth;
}

/**
 * These ids are put into document paths. The format refuses "/", so an id cannot lead to a
 * document deeper down or elsewhere.
 */
const ChatDocId = Type.String({ format: 'document-id', maxLength: 128 });

export const SendSupportGreetingBody = functionBody({ openingId: ChatDocId });
export const ToggleReactionBody = functionBody({
  kind: Choice(['conversation', 'support']),
  chatId: ChatDocId,
  messageId: ChatDocId,
  emoji: Choice(REACTION_EMOJIS),
});

/**
 * A user without the document, or with something other than an object in it, has no openings.
 * Callers can then look up or add an id without further checks.
 */
function openingsOf(store: DocumentStore, uid: string): Record<string, Opening> {
  const raw = store.get(`support_openings/${uid}`)?.data.openings;
  return raw !== null && typeof raw === 'object' ? (raw as Record<string, Opening>) : {};
}

export function openSupportChat(store: DocumentStore, now: () => number = Date.now): ServerFunction {
  // The body has no fields, so a client that sends a name or role of its own gets a 400 before
  // anything is read.
  return serverFunction(functionBody({}), async ({ auth }) => {
    const me = signedIn(auth);
    const thread = `support_chats/${me.uid}`;
    const existing = store.get(thread);
    const writes = [];
    // The labels are written only when the thread is created. Opening it again leaves them and the
    // summary alone and at most clears the user's unread count.
    if (!existing) {
      const profile = store.get(`users/${me.uid}`)?.data ?? {};
      // As the app names a user without a profile name: the part of the address before "@".
      const name =
        typeof profile.name === 'string' && profile.name.trim() !== ''
          ? profile.name
          : me.email?.split('@')[0] || 'User';
      const role = typeof profile.role === 'string' && ROLES.has(profile.role) ? profile.role : 'none';
      writes.push({
        op: 'set' as const,
        path: thread,
        data: {
          userId: me.uid,
          userName: name,
          userEmail: me.email ?? '',
          userRole: role,
          status: 'open',
          lastMessage: '',
          lastMessageTime: NOW,
          createdAt: NOW,
          unreadByAdmin: 0,
          unreadByUser: 0,
        },
      });
    } else if (typeof existing.data.unreadByUser === 'number' && existing.data.unreadByUser > 0) {
      writes.push({ op: 'update' as const, path: thread, data: { unreadByUser: 0 } });
    }
    const openingId = randomBytes(12).toString('hex');
    // The nine newest openings stay and the new one makes ten. The set below writes the whole map,
    // so whatever is cut off here is forgotten, and a greeting asked for under it gets a 404.
    const kept = Object.entries(openingsOf(store, me.uid))
      .sort((a, b) => b[1].openedAt - a[1].openedAt)
      .slice(0, OPENINGS_KEPT - 1);
    const openings: WireData = {};
    for (const [id, o] of kept) openings[id] = { openedAt: o.openedAt, greetedAt: o.greetedAt };
    openings[openingId] = { openedAt: now(), greetedAt: 0 };
    writes.push({ op: 'set' as const, path: `support_openings/${me.uid}`, data: { openings } });
    // The thread and the opening go in one commit, so the id is returned only once both are
    // stored.
    store.commit(writes);
    return { openingId };
  });
}

export function sendSupportGreeting(store: DocumentStore, now: () => number = Date.now): ServerFunction {
  return serverFunction(SendSupportGreetingBody, async ({ auth, body: { openingId } }) => {
    const me = signedIn(auth);
    // Read under the caller's own uid, so an opening id that belongs to another user is not found
    // here. From this read to the commit there is no await, so two calls in this process cannot
    // both pass the hour check.
    const openings = openingsOf(store, me.uid);
    const opening = openings[openingId];
    if (!opening) throw new ServiceError('not-found', 'This support chat was not opened', 404);
    const thread = `support_chats/${me.uid}`;
    if (!store.get(thread)) throw new ServiceError('failed-precondition', 'There is no support thread', 400);
    // One reading of the clock serves both the check and the stored greetedAt, so the next hour
    // counts from the moment that was checked.
    const t = now();
    // Too early is an ordinary answer, not an error. After a greeting at 1,000,000, a call at
    // 4,599,999 is refused and one at 4,600,000 goes on.
    if (opening.greetedAt > 0 && t - opening.greetedAt < GREETING_INTERVAL_MS) return { sent: false };
    // The greeting answers a message the user wrote since this opening, and nothing else.
    const [latest] = store.query({
      collection: `${thread}/messages`,
      where: [{ field: 'senderId', op: '==', value: me.uid }],
      orderBy: [{ field: 'timestamp', direction: 'desc' }],
      limit: 1,
    });
    // No message, or a timestamp that cannot be turned into milliseconds, counts as 0. That lies
    // before the opening, so nothing is sent.
    const sentAt = (latest?.data.timestamp as { toMillis?: () => number } | undefined)?.toMillis?.() ?? 0;
    if (sentAt < opening.openedAt) return { sent: false };
    // The message, the summary and the greeting time are committed together, so a greeting is not
    // stored without the time that holds back the next one. The dotted field changes this opening
    // alone, and the increment adds to whatever is unread already.
    store.commit([
      {
        op: 'set',
        path: `${thread}/messages/${randomBytes(10).toString('hex')}`,
        data: {
          message: SUPPORT_GREETING,
          senderId: GREETING_SENDER_ID,
          senderName: GREETING_SENDER_NAME,
          isAdmin: true,
          timestamp: NOW,
        },
      },
      {
        op: 'update',
        path: thread,
        data: {
          lastMessage: SUPPORT_GREETING,
          lastMessageTime: NOW,
          unreadByUser: { __fv: 'increment', by: 1 },
        },
      },
      {
        op: 'update',
        path: `support_openings/${me.uid}`,
        data: { [`openings.${openingId}.greetedAt`]: t },
      },
    ]);
    return { sent: true };
  });
}

/** Toggles the caller's own id under one emoji; a key whose list empties is removed. */
export function toggleReaction(store: DocumentStore): ServerFunction {
  return serverFunction(ToggleReactionBody, async ({ auth, body: { kind, chatId, messageId, emoji } }) => {
    // Guests may react in a conversation, but not in a support thread.
    const me = signedIn(auth, kind === 'conversation');

    const parent = kind === 'conversation' ? `conversations/${chatId}` : `support_chats/${chatId}`;
    // A conversation that does not exist has no participants, so it gives the same 403 as one the
    // caller is not in. In support, users reach only the thread under their own uid, and
    // administrators reach every thread.
    const allowed =
      kind === 'conversation'
        ? ((store.get(parent)?.data.participants as unknown[] | undefined) ?? []).includes(me.uid)
        : (me.uid === chatId && store.get(parent) !== null) || isAdmin({ store }, me.uid);
    if (!allowed) throw new ServiceError('permission-denied', 'You are not part of this chat', 403);
    const path = `${parent}/messages/${messageId}`;
    // Read and write with no await between them: no other request of this server runs in between.
    const msg = store.get(path);
    if (!msg) throw new ServiceError('not-found', 'There is no such message', 404);
    const before = msg.data.reactions;
    // The map is built anew from what is stored, dropping values that are not lists and entries
    // that are not strings, because the whole map is written back.
    const reactions: Record<string, string[]> = {};
    if (before !== null && typeof before === 'object') {
      for (const [k, v] of Object.entries(before as Record<string, unknown>)) {
        if (Array.isArray(v)) reactions[k] = v.filter((x): x is string => typeof x === 'string');
      }
    }
    const list = reactions[emoji] ?? [];
    // With ["p1", "p2"] stored, a call by p2 leaves ["p1"], and a second call gives ["p1", "p2"]
    // again. If p1 then leaves a list holding only p1, the next line removes the key.
    reactions[emoji] = list.includes(me.uid) ? list.filter((x) => x !== me.uid) : [...list, me.uid];
    for (const k of Object.keys(reactions)) if (reactions[k].length === 0) delete reactions[k];
    store.commit([{ op: 'update', path, data: { reactions } }]);
    return { reactions };
  });
}

/**
 * No clock is passed, so the registered operations run on Date.now; the argument is there for
 * callers that need to set the time themselves.
 */
export function registerMessaging(deps: Pick<ServerDeps, 'store' | 'functions'>): void {
  deps.functions.register(OPEN_SUPPORT_CHAT, openSupportChat(deps.store));
  deps.functions.register(SEND_SUPPORT_GREETING, sendSupportGreeting(deps.store));
  deps.functions.register(TOGGLE_REACTION, toggleReaction(deps.store));
}
