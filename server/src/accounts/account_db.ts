// The accounts' own SQLite file: logins, sessions, mailed links, second-factor codes and
// rate-limit counters. Only hashes of tokens and codes are stored.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface UserRow {
  uid: string;
  /**
   * Null for an account without an address. UNIQUE lets many rows hold null, but compares text
   * case-sensitively, so an address must be brought to one form before it is stored or looked up.
   */
  email: string | null;
  password_hash: string | null;
  email_verified: number;
  anonymous: number;
  /**
   * `setDisplayName` fills this when it is null and leaves an existing name as it is.
   */
  display_name: string | null;
  disabled: number;
  created_at: number;
}

/**
 * The key is the token's hash, so a token has to be hashed before its session can be looked up.
 */
export interface SessionRow {
  token_hash: string;
  uid: string;
  created_at: number;
  expires_at: number;
  /** ms of the last full sign-in or re-authentication in this session. */
  auth_time: number;
  /**
   * 1 while the session still waits for its code, 0 for a full one; `deletePendingSessions`
   * selects on it.
   */
  pending_second_factor: number;
}

/**
 * The table has no CHECK on `mode`, so this type is what limits the stored values; renaming one
 * would strand rows already written.
 */
export type ActionMode = 'verifyEmail' | 'resetPassword';

export interface ActionCodeRow {
  code_hash: string;
  uid: string;
  mode: ActionMode;
  email: string;
  expires_at: number;
  /**
   * Null until the code is used. A used row stays until it expires, so a used code can still be
   * told from an unknown one.
   */
  used_at: number | null;
}

/**
 * Part of the primary key of `second_factor_codes`, so a user can have a sign-in code and a set-up
 * code at the same time, but not two of one purpose.
 */
export type CodePurpose = 'signin' | 'setup';

/** A Google sign-in or re-authentication the server started: its state and nonce, usable once. */
export interface GoogleRequestRow {
  /** Hash of the secret only the page that started it holds. */
  binding_hash: string;
  state: string;
  nonce: string;
  purpose: 'signin' | 'reauth';
  /** The session a re-authentication belongs to; '' for a sign-in. */
  session_hash: string;
  expires_at: number;
}

/**
 * A new code for the same user and purpose replaces the whole row: the session it belongs to, the
 * salt, the expiry and the attempt count go with the old one.
 */
export interface SecondFactorRow {
  uid: string;
  purpose: CodePurpose;
  /** The pending session a sign-in code belongs to; '' for set-up codes. */
  session_hash: string;
  code_hash: string;
  salt: string;
  expires_at: number;
  attempts: number;
}

/**
 * Missing tables are created, but an existing table is not altered, so a changed column needs its
 * own migration. Deleting a user cascades to providers, sessions, action codes and second-factor
 * codes. `google_requests` and `rate_limits` have no reference to users and are cleared by their
 * own statements.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  anonymous INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS providers (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX IF NOT EXISTS providers_uid ON providers(uid);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  auth_time INTEGER NOT NULL,
  pending_second_factor INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE TABLE IF NOT EXISTS action_codes (
  code_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  mode TEXT NOT NULL,
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS second_factor_codes (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  salt TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, purpose)
);
CREATE TABLE IF NOT EXISTS google_requests (
  binding_hash TEXT PRIMARY KEY,
  state TEXT NOT NULL,
  nonce TEXT NOT NULL,
  purpose TEXT NOT NULL,
  session_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
`;

/**
 * Opens the file, creates what is missing and prepares the statements. It is synchronous, and the
 * caller owns the returned handle and must close it.
 */
export function openAccountDb(dataDir: string) {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'accounts.sqlite'));
  // With write-ahead logging, readers can go on while another connection writes, such as the seed
  // script beside a running server.
  db.pragma('journal_mode = WAL');
  // Holds per connection, not in the file; without it the ON DELETE CASCADE clauses would do
  // nothing.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's write lock instead of failing at once.
  db.pragma('busy_timeout = 5000');
  // Has to run before the statements below, because preparing one fails if its table does not
  // exist.
  db.exec(SCHEMA);

  // Some statements report their outcome through the number of changed rows. `useActionCode`
  // changes none when the code was used before, and `addProvider` changes none when the provider
  // and subject are already linked, even to another uid. `countAttempt` adds within SQL, so no
  // count read earlier is written back. The clean-up statements compare with `<=`, so a row
  // expiring exactly at the given time goes too.
  const q = {
    userByUid: db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?'),
    userByEmail: db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    insertUser: db.prepare<[UserRow]>(
      `INSERT INTO users (uid, email, password_hash, email_verified, anonymous, display_name, disabled, created_at)
       VALUES (@uid, @email, @password_hash, @email_verified, @anonymous, @display_name, @disabled, @created_at)`,
    ),
    setPassword: db.prepare<[string | null, string]>('UPDATE users SET password_hash = ? WHERE uid = ?'),
    setVerified: db.prepare<[string]>('UPDATE users SET email_verified = 1 WHERE uid = ?'),
    setDisplayName: db.prepare<[string | null, string]>(
      'UPDATE users SET display_name = COALESCE(display_name, ?) WHERE uid = ?',
    ),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE uid = ?'),

    providers: db.prepare<[string], { provider: string }>(
      'SELECT DISTINCT provider FROM providers WHERE uid = ? ORDER BY provider',
    ),
    providerUser: db.prepare<[string, string], { uid: string }>(
      'SELECT uid FROM providers WHERE provider = ? AND subject = ?',
    ),
    addProvider: db.prepare<[string, string, string]>(
      'INSERT OR IGNORE INTO providers (provider, subject, uid) VALUES (?, ?, ?)',
    ),
    removeProvider: db.prepare<[string, string]>('DELETE FROM providers WHERE uid = ? AND provider = ?'),

    session: db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?'),
    insertSession: db.prepare<[SessionRow]>(
      `INSERT INTO sessions (token_hash, uid, created_at, expires_at, auth_time, pending_second_factor)
       VALUES (@token_hash, @uid, @created_at, @expires_at, @auth_time, @pending_second_factor)`,
    ),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    deleteOtherSessions: db.prepare<[string, string]>(
      'DELETE FROM sessions WHERE uid = ? AND token_hash != ?',
    ),
    deleteAllSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    deletePendingSessions: db.prepare<[string]>(
      'DELETE FROM sessions WHERE uid = ? AND pending_second_factor = 1',
    ),
    touchAuthTime: db.prepare<[number, string]>('UPDATE sessions SET auth_time = ? WHERE token_hash = ?'),
    deleteExpiredSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),

    actionCode: db.prepare<[string], ActionCodeRow>('SELECT * FROM action_codes WHERE code_hash = ?'),
    insertActionCode: db.prepare<[ActionCodeRow]>(
      `INSERT INTO action_codes (code_hash, uid, mode, email, expires_at, used_at)
       VALUES (@code_hash, @uid, @mode, @email, @expires_at, @used_at)`,
    ),
    useActionCode: db.prepare<[number, string]>(
      'UPDATE action_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL',
    ),
    deleteExpiredActionCodes: db.prepare<[number]>('DELETE FROM action_codes WHERE expires_at <= ?'),

    secondFactor: db.prepare<[string, string], SecondFactorRow>(
      'SELECT * FROM second_factor_codes WHERE uid = ? AND purpose = ?',
    ),
    putSecondFactor: db.prepare<[SecondFactorRow]>(
      `INSERT OR REPLACE INTO second_factor_codes (uid, purpose, session_hash, code_hash, salt, expires_at, attempts)
       VALUES (@uid, @purpose, @session_hash, @code_hash, @salt, @expires_at, @attempts)`,
    ),
    countAttempt: db.prepare<[string, string]>(
      'UPDATE second_factor_codes SET attempts = attempts + 1 WHERE uid = ? AND purpose = ?',
    ),
    deleteSecondFactor: db.prepare<[string, string]>(
      'DELETE FROM second_factor_codes WHERE uid = ? AND purpose = ?',
    ),

    insertGoogleRequest: db.prepare<[GoogleRequestRow]>(
      `INSERT INTO google_requests (binding_hash, state, nonce, purpose, session_hash, expires_at)
       VALUES (@binding_hash, @state, @nonce, @purpose, @session_hash, @expires_at)`,
    ),
    /** Takes the request out as it is read, so each one is used once. */
    takeGoogleRequest: db.prepare<[string], GoogleRequestRow>(
      'DELETE FROM google_requests WHERE binding_hash = ? RETURNING *',
    ),
    deleteExpiredGoogleRequests: db.prepare<[number]>('DELETE FROM google_requests WHERE expires_at <= ?'),

    rateLimit: db.prepare<[string], { window_start: number; count: number }>(
      'SELECT window_start, count FROM rate_limits WHERE key = ?',
    ),
    putRateLimit: db.prepare<[string, number, number]>(
      'INSERT OR REPLACE INTO rate_limits (key, window_start, count) VALUES (?, ?, ?)',
    ),
    clearRateLimit: db.prepare<[string]>('DELETE FROM rate_limits WHERE key = ?'),
    deleteStaleRateLimits: db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start <= ?'),
  };

  // The raw handle goes along for work without a prepared statement, such as the tests' session
  // count.
  return { db, q };
}

export type AccountDb = ReturnType<typeof openAccountDb>;
