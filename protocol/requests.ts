// Every HTTP request body and query string the server takes, declared once: the server validates
// requests against these schemas (an unknown field or a wrong type is a 400 before any handler
// runs) and both sides take their types from them. Document values inside keep their own wire
// format and parser.
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

/** A JSON object holding only these fields; a request without a body counts as `{}`. */
function body<P extends TProperties>(properties: P) {
  return Type.Union([Type.Object(properties, { additionalProperties: false }), Type.Null()]);
}
function query<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties, { additionalProperties: false });
}
const text = () => Type.Optional(Type.String());

export const EmptyBody = body({});

// ---------- accounts: /api/auth/* ----------
export const EmailPasswordBody = body({ email: text(), password: text() });
export const GoogleSignInBody = body({ idToken: text(), binding: text(), state: text() });
export const ReauthBody = body({ password: text(), idToken: text(), binding: text(), state: text() });
export const NewPasswordBody = body({ newPassword: text() });
export const EmailBody = body({ email: text() });
export const CodeBody = body({ code: text() });
export const PasswordBody = body({ password: text() });

// ---------- documents: /api/db/* ----------
export const GetBody = body({ path: Type.String() });
export const QueryBody = body({ query: Type.Object({}, { additionalProperties: true }) });
export const CommitBody = body({ writes: Type.Array(Type.Object({}, { additionalProperties: true })) });

// ---------- functions and files ----------
/** A callable's own arguments: each function declares and checks the body it takes. */
export const CallableBody = Type.Object({}, { additionalProperties: true });
export const SignFileBody = body({
  bucket: Type.String(),
  path: Type.String(),
  expiresIn: Type.Optional(Type.Integer()),
});
export const PLACE_QUERY_MAX = 200;
export const PLACE_LIMIT_MAX = 20;
/** The place search: the words (not blank), two-letter country codes, and how many places. */
export const GeocodeSearchQuery = query({
  q: Type.String({ minLength: 1, maxLength: PLACE_QUERY_MAX, pattern: '\\S' }),
  countrycodes: Type.Optional(Type.String({ pattern: '^[A-Za-z]{2}(,[A-Za-z]{2})*$' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: PLACE_LIMIT_MAX })),
});
export const GeocodeReverseQuery = query({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lon: Type.Number({ minimum: -180, maximum: 180 }),
});

export type EmailPassword = NonNullable<Static<typeof EmailPasswordBody>>;
export type SignFileRequest = NonNullable<Static<typeof SignFileBody>>;

// ---------- the administrator's broadcast: "broadcastNotification" and "sendBroadcastEmail" ----------
export const BROADCAST_TITLE_MAX = 200;
export const BROADCAST_MESSAGE_MAX = 5000;
/** Users whose mails one "sendBroadcastEmail" call asks for: one batch of the fallback's notices. */
export const BROADCAST_MAIL_USERS_MAX = 400;
/** No "/", not "." or "..", no leading "__": the server's check names the format. */
const docId = () => Type.String({ format: 'document-id', maxLength: 200 });
/** Trimmed by the function, which then refuses an empty text. */
const announcement = {
  broadcastId: docId(),
  title: Type.String({ maxLength: BROADCAST_TITLE_MAX * 2 }),
  message: Type.String({ maxLength: BROADCAST_MESSAGE_MAX * 2 }),
};
export const BroadcastBody = Type.Object(announcement, { additionalProperties: false });
/** The users to mail by their ids: the server finds each one's sign-in address itself. */
export const BroadcastMailBody = Type.Object(
  {
    ...announcement,
    userIds: Type.Array(docId(), { minItems: 1, maxItems: BROADCAST_MAIL_USERS_MAX }),
  },
  { additionalProperties: false },
);
export type BroadcastRequest = Static<typeof BroadcastBody>;
export type BroadcastMailRequest = Static<typeof BroadcastMailBody>;
