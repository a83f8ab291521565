// The assistant's session operations that a client cannot do safely by itself: deleting a
// session with every one of its messages, and handing a guest's sessions to the account the
// guest signed in with, once the caller proves it held that guest identity.
import type { WireWrite } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { assistantOwnerId } from '../rules/assistant.ts';
import type { ServerDeps } from '../server_types.ts';
import { Type } from '@sinclair/typebox';
import { functionBody, PlainId, serverFunction, type ServerFunction } from './function_types.ts';

export const DeleteAssistantSessionBody = functionBody({ sessionId: PlainId(128) });
/** The guest identity's session token, which proves the caller held it. */
export const ClaimGuestAssistantChatsBody = functionBody({ guestToken: Type.String({ maxLength: 512 }) });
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

export function claimGuestAssistantChatsFunction(
  deps: Pick<ServerDeps, 'store' | 'accounts'>,
): ServerFunction {
  return serverFunction(ClaimGuestAssistantChatsBody, async ({ auth, body }) => {
    if (!auth || auth.isAnonymous)
      throw new ServiceError('unauthenticated', 'Sign in with an account first', 401);
    const guest = deps.accounts.authenticate(body.guestToken);
    // Only a live token of an anonymous identity proves the caller was that guest.
    if (!guest || !guest.isAnonymous)
      throw new ServiceError('permission-denied', 'That guest identity is not yours to claim', 403);
    const sessions = deps.store.query({
      collection: 'ai_chats',
      where: [{ field: 'userId', op: '==', value: assistantOwnerId(guest) }],
    });
    for (const part of chunks(sessions)) {
      deps.store.commit(
        part.map((s): WireWrite => ({ op: 'update', path: s.path, data: { userId: auth.uid } })),
      );
    }
    return { ok: true, migrated: sessions.length };
  });
}

export function registerAssistantSessions(deps: ServerDeps): void {
  deps.functions.register('deleteAssistantSession', deleteAssistantSessionFunction(deps));
  deps.functions.register('claimGuestAssistantChats', claimGuestAssistantChatsFunction(deps));
}
