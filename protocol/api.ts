// Requests and answers between the app and the server. All HTTP bodies are JSON unless
// noted; the session travels as "Authorization: Bearer <token>".
import type { WireData, WireValue } from './values.ts';

// ---------- documents: HTTP under /api/db ----------

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';

export interface WireQuery {
  /** Collection path, e.g. "properties" or "favorites/u1/properties". */
  collection: string;
  where?: { field: string; op: WhereOp; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
}

export interface WireDoc {
  /** Full document path, e.g. "properties/p1". */
  path: string;
  id: string;
  /** null when the document does not exist. */
  data: WireData | null;
  /** Server time of the document's last write, or null. */
  updateTime: [number, number] | null;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireData; merge?: boolean }
  | { op: 'update'; path: string; data: WireData } // dotted keys address nested fields
  | { op: 'delete'; path: string }
  // Written only where no document stands; the whole commit is refused otherwise.
  | { op: 'create'; path: string; data: WireData };

/** POST /api/db/get */
export interface GetRequest {
  path: string;
}
export interface GetResponse {
  doc: WireDoc;
}
/** POST /api/db/query */
export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  docs: WireDoc[];
}
/** POST /api/db/count: how many documents of the query the caller may read. */
export interface CountRequest {
  query: WireQuery;
}
export interface CountResponse {
  count: number;
}
/** POST /api/db/commit: one atomic transaction; refused as a whole if any write is. */
export interface CommitRequest {
  writes: WireWrite[];
}
export interface CommitResponse {
  commitTime: [number, number];
}
/**
 * Largest commit in bytes: the HTTP body, or the whole 'commit' message on the socket. A commit
 * may carry up to 500 documents; a single one holds at most 1 MiB.
 */
export const COMMIT_BODY_LIMIT = 8 * 1024 * 1024;

// ---------- live listens and push: one WebSocket per client at /api/ws ----------

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export type ClientMessage =
  /** First message, and again after every sign-in change; token null for no identity. */
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: number; target: ListenTarget }
  | { type: 'unlisten'; id: number }
  /**
   * One atomic transaction under the socket's identity, as POST /api/db/commit; answered with
   * 'committed' or 'commit-error' (same codes and messages as the HTTP route), in order.
   */
  | { type: 'commit'; id: number; writes: WireWrite[] };

export type ChangeType = 'added' | 'modified' | 'removed';

/** One step of a 'changes' message; indexes count in the result as the earlier steps left it. */
export interface WireChange {
  type: ChangeType;
  path: string;
  oldIndex: number;
  newIndex: number;
  /** The document after the change; absent for a removal. */
  doc?: WireDoc;
}

export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  | {
      type: 'snapshot';
      id: number;
      /** The whole current result, in query order (one entry for a doc listen): the client's new result. */
      docs: WireDoc[];
      /** A doc listen's: what happened to the document. A query listen's snapshot carries its documents once, without. */
      changes?: { type: ChangeType; path: string; oldIndex: number; newIndex: number }[];
    }
  /**
   * What changed in a query listen's result since the last message, to apply in order
   * (see listen_changes.ts); added and modified entries carry the document.
   */
  | { type: 'changes'; id: number; changes: WireChange[] }
  | { type: 'listen-error'; id: number; code: string; message: string }
  | { type: 'push'; message: PushMessage }
  | { type: 'session-ended' }
  /** The commit is durable. */
  | { type: 'committed'; id: number; commitTime: [number, number] }
  | { type: 'commit-error'; id: number; code: string; message: string };

export interface PushMessage {
  messageId: string;
  notification: { title: string; body: string };
  data?: Record<string, string>;
}

// ---------- accounts: HTTP under /api/auth ----------

export interface AccountUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  isAnonymous: boolean;
  /** e.g. ["password"], ["google.com"], [] for anonymous. */
  providers: string[];
  displayName: string | null;
  /** Seconds since epoch of the last full sign-in (for the recent-login window). */
  lastSignInAt: number;
}

/**
 * A sign-in answer. When the account has a second factor, `session` is a pending
 * session: it can only call /api/auth/2fa/verify, /2fa/resend and /signout.
 */
export interface SessionResponse {
  token: string;
  user: AccountUser;
  secondFactorPending: boolean;
}

// POST /api/auth/signup          { email, password }                 -> SessionResponse
// POST /api/auth/signin          { email, password }                 -> SessionResponse
// POST /api/auth/anonymous       {}                                  -> SessionResponse
// POST /api/auth/google          { idToken, nonce? }                 -> SessionResponse & { isNewUser }
// GET  /api/auth/google/config                                      -> GoogleConfig
// POST /api/auth/signout         {}                                  -> { ok: true }
// GET  /api/auth/me                                                 -> { user: AccountUser }
// POST /api/auth/reauth          { password } | { idToken }          -> { user: AccountUser }
// POST /api/auth/password        { newPassword }                     -> { ok: true }   (recent login)
// POST /api/auth/delete          {}                                  -> { ok: true }   (recent login; only while no profile exists: rolls back a failed sign-up)
// POST /api/auth/send-verification {}                                -> { ok: true }
// POST /api/auth/reset           { email }                           -> { ok: true }   (always, for any well-formed address)
// POST /api/auth/2fa/verify      { code }                            -> SessionResponse (full session)
// POST /api/auth/2fa/resend      {}                                  -> { ok: true }
// POST /api/auth/2fa/setup/send  {}                                  -> { ok: true }   (mails a set-up code to the account's address)
// POST /api/auth/2fa/setup/verify { code }                           -> { ok: true }   (sets users/{uid}.twoFactorEnabled = true)
// POST /api/auth/2fa/disable     {}                                  -> { ok: true }
// GET  /auth/action?mode=verifyEmail|resetPassword&code=...          -> small HTML page (both languages)

export interface GoogleConfig {
  /** null when no OpenID provider is configured. */
  authorizationEndpoint: string | null;
  clientId: string | null;
}

// ---------- files: HTTP under /api/files ----------

export type Bucket = 'properties' | 'profiles' | 'verifications';

// PUT  /api/files/{bucket}/{path}   raw bytes, Content-Type header   -> UploadResponse
// GET  /api/files/{bucket}/{path}   public buckets; Range supported
// POST /api/files/sign             { bucket, path, expiresIn }       -> { url }
// DELETE /api/files/{bucket}/{path}                                  -> { ok: true }
export interface UploadResponse {
  bucket: Bucket;
  path: string;
  /** Public URL for public buckets; for private ones a URL that still needs signing. */
  url: string;
}

// ---------- functions ----------

// POST /api/functions/{name}   JSON body (the caller's identity from the bearer token)
//   -> 2xx with the function's JSON answer, or ErrorBody.
// "fapshi" answers every outcome with 2xx and a body carrying `ok`.

// GET /api/config   -> RemoteConfigResponse (non-secret values only)
export interface RemoteConfigResponse {
  values: Record<string, string>;
  fetchedAt: number;
}

// GET /api/geocode/search?q=...&countrycodes=cm&limit=5 -> { results: Place[] }
// GET /api/geocode/reverse?lat=..&lon=..               -> { place: Place | null }
export interface Place {
  displayName: string;
  latitude: number;
  longitude: number;
  locality: string | null;
}
