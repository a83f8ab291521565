// The assistant's session operations that a client cannot do safely by itself: deleting a
// session with every one of its messages, and handing a guest's sessions to the account the
// guest signed in with, once the caller proves it held that guest identity: by a live session
// of it, or by the secret it was given, which outlives that session.
import { Type, type Static } from '@sinclair/typebox';
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { assistantOwnerId, guestOwnerId } from '../rules/assistant.ts';
import type { ServerDeps } from '../server_types.ts';
import { functionBody, PlainId, serverFunction, type ServerFunction } from './function_types.ts';
import { randomToken, sameHash, tokenHash } from '../accounts/secrets.ts';

export const DeleteAssistantSessionBody = functionBody({ sessionId: PlainId(128) });
/** A proof that the caller held the guest identity: its live session, or its hand-over secret. */
export const ClaimGuestAssistantChatsBody = functionBody({
  /** A live session of the guest identity (the app before its restart). */
  guestToken: Type.Optional(Type.String({ maxLength: 512 })),
  /** The guest's uid and the secret issued to it, which outlive its session. */
  guestId: Type.Optional(PlainId(128)),
  guestSecret: Type.Optional(Type.String({ minLength: 1, maxLength: 200 })),
});
export const IssueGuestAssistantKeyBody = functionBody({});
/** Writes per commit, under the store's own limit. */
const CHUNK = 400;

function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

export function deleteAssistantSessionFunction(deps: Pick<ServerDeps, 'store'>): ServerFunction {
  return serverFunction(DeleteAssistantSessionBody, async ({ auth, body: { sessionId: id } }) => {
    if (!auth) throw new ServiceError('unauthenticated', 'Sign in first', 401);
    const session = deps.store.get(`ai_chats/${id}`);
    // Someone else's session reads as missing, so ids cannot be probed.
    if (!session || session.data.userId !== assistantOwnerId(auth))
      throw new ServiceError('not-found', 'There is no such conversation', 404);
    const messages = deps.store.query({ collection: `ai_chats/${id}/messages` });
    // Messages first, the session last: a failure part-way leaves the session to delete again.
    for (const part of chunks(messages)) {
      deps.store.commit(part.map((m): WireWrite => ({ op: 'delete', path: m.path })));
    }
    deps.store.commit([{ op: 'delete', path: `ai_chats/${id}` }]);
    return { ok: true, deletedMessages: messages.length };
  });
}

/**
 * The hashes of the guests' hand-over secrets, by guest uid. Only the server reads them: no
 * rule names the collection, so every client request for it is refused.
 */
export const GUEST_KEYS = 'assistant_guest_keys';

const NOT_YOURS = 'That guest identity is not yours to claim';

/**
 * For a guest opening the assistant: a secret that proves, after its anonymous session has
 * ended (the app signs guests out at start-up), that an account held this guest identity. Kept
 * on the device; the server keeps only its hash. A new one replaces the one before.
 */
export function issueGuestAssistantKeyFunction(deps: Pick<ServerDeps, 'store'>): ServerFunction {
  return serverFunction(IssueGuestAssistantKeyBody, async ({ auth }) => {
    if (!auth) throw new ServiceError('unauthenticated', 'Sign in first', 401);
    if (!auth.isAnonymous)
      throw new ServiceError('failed-precondition', 'Only a guest identity is given a hand-over key', 400);
    const guestSecret = randomToken();
    deps.store.commit([
      {
        op: 'set',
        path: `${GUEST_KEYS}/${auth.uid}`,
        data: { secretHash: tokenHash(guestSecret), createdAt: { __fv: 'serverTimestamp' } },
      },
    ]);
    return { ok: true, guestSecret };
  });
}

/** The guest uid the proof stands for, or a refusal; a secret proof also names its key document. */
function provenGuest(
  deps: Pick<ServerDeps, 'store' | 'accounts'>,
  body: Static<typeof ClaimGuestAssistantChatsBody>,
): { guestUid: string; key: string | null } {
  if (body.guestId !== undefined && body.guestSecret !== undefined) {
    const key = `${GUEST_KEYS}/${body.guestId}`;
    const stored = deps.store.get(key)?.data.secretHash;
    if (typeof stored === 'string' && sameHash(stored, tokenHash(body.guestSecret)))
      return { guestUid: body.guestId, key };
    throw new ServiceError('permission-denied', NOT_YOURS, 403);
  }
  const guest = body.guestToken !== undefined ? deps.accounts.authenticate(body.guestToken) : null;
  // Only a live token of an anonymous identity proves the caller was that guest.
  if (!guest || !guest.isAnonymous) throw new ServiceError('permission-denied', NOT_YOURS, 403);
  return { guestUid: guest.uid, key: null };
}

export function claimGuestAssistantChatsFunction(
  deps: Pick<ServerDeps, 'store' | 'accounts'>,
): ServerFunction {
  return serverFunction(ClaimGuestAssistantChatsBody, async ({ auth, body }) => {
    if (!auth || auth.isAnonymous)
      throw new ServiceError('unauthenticated', 'Sign in with an account first', 401);
    const { guestUid, key } = provenGuest(deps, body);
    const sessions = deps.store.query({
      collection: 'ai_chats',
      where: [{ field: 'userId', op: '==', value: guestOwnerId(guestUid) }],
    });
    const writes = sessions.map((s): WireWrite => ({
      op: 'update',
      path: s.path,
      data: { userId: auth.uid },
    }));
    // The secret is used up with the last move, so a hand-over cut short can be claimed again.
    if (key) writes.push({ op: 'delete', path: key });
    for (const part of chunks(writes)) deps.store.commit(part);
    return { ok: true, migrated: sessions.length };
  });
}

export function registerAssistantSessions(deps: ServerDeps): void {
  deps.functions.register('deleteAssistantSession', deleteAssistantSessionFunction(deps));
  deps.functions.register('issueGuestAssistantKey', issueGuestAssistantKeyFunction(deps));
  deps.functions.register('claimGuestAssistantChats', claimGuestAssistantChatsFunction(deps));
}
