// The live socket, one per client: its identity (checked now and then, since sessions end
// elsewhere), its messages, the commits it sends, heartbeats and push. What it listens to is the
// listen hub's concern, built on this.
import type { RawData, WebSocket } from 'ws';
import secureJson from 'secure-json-parse';
import { COMMIT_BODY_LIMIT, type PushMessage, type ServerMessage } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { CommitBody } from '../../../protocol/requests.ts';
import type { ClientBudget } from '../http/client_limits.ts';
import { sessionNotValid } from '../http/auth.ts';
import { BODY_NOT_JSON, BODY_TOO_LARGE } from '../http/errors.ts';
import type { Fields } from '../http/request_body.ts';
import { checkCommitBody, type CommitCaller } from './commits.ts';
import type { Logger } from '../log.ts';
import type { RuleAuth } from '../rules/rule_types.ts';
import type { Accounts, Push } from '../server_types.ts';
import { authKey, type Listen } from './listen_groups.ts';
import { onlyKeys } from './query.ts';

// Heartbeats keep real time even where a test fakes the clock after loading this module: a
// faked jump of minutes must not close every socket.
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/** How long a socket's session is trusted before its token is checked again. */
export const SESSION_RECHECK_MS = 5000;
export const MAX_LISTENS_PER_SOCKET = 1000;
/** New listens a socket may open per second once its first allowance is spent. */
export const LISTENS_PER_SECOND = 100;
/** Socket messages other than commits. */
export const WS_MESSAGE_LIMIT = 1024 * 1024;
/**
 * What the socket reads at most: a commit may be as large as its HTTP body, and one a little
 * larger is still read so that it is refused with the body's answer instead of a closed socket.
 */
export const WS_PAYLOAD_LIMIT = COMMIT_BODY_LIMIT + 64 * 1024;
/** A socket that has not answered a ping within this time is closed, and its listens dropped. */
export const HEARTBEAT_MS = 30_000;

/** What a socket needs to take commits: the commit itself, and the client it counts against. */
export interface SocketCommits {
  /** The remote address of the socket. */
  ip: string;
  commit(body: Fields<typeof CommitBody>, caller: CommitCaller): Promise<[number, number]>;
  /** The client's request budget, shared with its HTTP requests. */
  budget?: ClientBudget;
}

export interface Connection {
  socket: WebSocket;
  token: string | null;
  /** Set when the server found the socket's session ended; commits are refused until the next 'auth'. */
  sessionEnded: boolean;
  commits: SocketCommits | null;
  /** The last commit answer to go out; the next one follows it. */
  answered: Promise<void>;
  auth: RuleAuth | null;
  authKey: string;
  checkedAt: number;
  listens: Map<number, Listen<Connection>>;
  alive: boolean;
  /** Set while the socket holds more than the backlog allows; it is resynchronised once drained. */
  behindSince: number | null;
  /** Listens this socket may still open now (refilled with time). */
  allowance: number;
  allowanceAt: number;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export abstract class SocketHub implements Push {
  protected readonly connections = new Set<Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(
    private readonly accounts: Pick<Accounts, 'authenticate'>,
    protected readonly log: Logger,
  ) {
    this.heartbeat = realSetInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) {
          c.socket.terminate();
          this.detach(c);
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Opens a listen for the connection and sends its first snapshot; throws ServiceError when refused. */
  protected abstract listen(conn: Connection, id: number, target: unknown): void;
  protected abstract leave(l: Listen<Connection>): void;
  /** The connection's identity changed: its listens move to the groups of the new one. */
  protected abstract regroupAll(conn: Connection): void;

  close(): void {
    realClearInterval(this.heartbeat);
    for (const c of this.connections) c.socket.terminate();
    this.connections.clear();
  }

  /** Number of open listens (for tests and figures). */
  get listenCount(): number {
    let n = 0;
    for (const c of this.connections) n += c.listens.size;
    return n;
  }

  attach(socket: WebSocket, commits: SocketCommits | null = null): void {
    const conn: Connection = {
      socket,
      token: null,
      sessionEnded: false,
      commits,
      answered: Promise.resolve(),
      auth: null,
      authKey: '',
      checkedAt: Date.now(),
      listens: new Map(),
      alive: true,
      behindSince: null,
      allowance: MAX_LISTENS_PER_SOCKET,
      allowanceAt: Date.now(),
    };
    this.connections.add(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (raw, isBinary) => {
      try {
        this.onMessage(conn, isBinary ? null : raw.toString(), byteLength(raw));
      } catch (e) {
        this.log.error(`listens: message handling failed: ${(e as Error).message}`);
        socket.close(1011, 'internal error');
      }
    });
    socket.on('close', () => this.detach(conn));
    socket.on('error', () => this.detach(conn));
  }

  sendPush(uid: string, message: PushMessage): void {
    for (const conn of this.connections) {
      if (conn.auth?.uid !== uid) continue;
      this.recheckSession(conn, true);
      if (conn.auth?.uid === uid) this.send(conn, { type: 'push', message });
    }
  }

  /**
   * Ends every socket signed in as `uid` at once (a suspension or ban): each is told its
   * session ended, its listens are dropped and it is closed. Returns how many were closed.
   */
  closeListensOf(uid: string): number {
    let n = 0;
    for (const conn of [...this.connections]) {
      if (conn.auth?.uid !== uid) continue;
      this.send(conn, { type: 'session-ended' });
      conn.socket.close(1008, 'session ended');
      this.detach(conn);
      n++;
    }
    return n;
  }

  /** Drops the connection and its listens; false when it was gone already. */
  protected detach(conn: Connection): boolean {
    if (!this.connections.delete(conn)) return false;
    for (const l of conn.listens.values()) this.leave(l);
    conn.listens.clear();
    return true;
  }

  protected send(conn: Connection, msg: ServerMessage | string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  private onMessage(conn: Connection, text: string | null, bytes: number): void {
    let msg: unknown;
    // A commit is read as strictly as the HTTP body: keys that would reach an object's prototype refuse it.
    let poisoned = false;
    try {
      msg = text === null ? undefined : secureJson.parse(text, null, PARSE_OPTIONS);
    } catch {
      try {
        msg = text === null ? undefined : JSON.parse(text);
        poisoned = true;
      } catch {
        msg = undefined;
      }
    }
    if (!isObject(msg)) {
      conn.socket.close(1007, 'messages are JSON objects');
      return;
    }
    if (msg.type === 'commit') {
      this.commit(conn, msg, bytes, poisoned);
      return;
    }
    if (bytes > WS_MESSAGE_LIMIT) {
      conn.socket.close(1009, 'message too large');
      return;
    }
    const id = msg.id;
    try {
      switch (msg.type) {
        case 'auth':
          onlyKeys(msg, ['type', 'token'], 'auth');
          if (msg.token !== null && typeof msg.token !== 'string')
            throw new ServiceError('invalid-argument', 'auth: token is a string or null');
          this.setToken(conn, msg.token);
          return;
        case 'listen':
          onlyKeys(msg, ['type', 'id', 'target'], 'listen');
          this.listen(conn, this.listenId(id), msg.target);
          return;
        case 'unlisten': {
          onlyKeys(msg, ['type', 'id'], 'unlisten');
          const l = conn.listens.get(this.listenId(id));
          if (l) {
            conn.listens.delete(l.id);
            this.leave(l);
          }
          return;
        }
        default:
          throw new ServiceError('invalid-argument', `unknown message type ${JSON.stringify(msg.type)}`);
      }
    } catch (e) {
      if (!(e instanceof ServiceError)) throw e;
      if (typeof id === 'number' && msg.type !== 'auth') {
        this.send(conn, { type: 'listen-error', id, code: e.code, message: e.message });
      } else {
        conn.socket.close(1008, e.message.slice(0, 120));
      }
    }
  }

  /** Takes a commit; its answer goes out after those of the socket's earlier commits. */
  private commit(conn: Connection, msg: Record<string, unknown>, bytes: number, poisoned: boolean): void {
    const id = msg.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
      conn.socket.close(1008, 'commit id: a whole number');
      return;
    }
    // The answer is made as soon as the commit settles; it is sent once the earlier ones are out.
    const answer = this.runCommit(conn, msg, bytes, poisoned).then(
      (t): ServerMessage | string => `{"type":"committed","id":${id},"commitTime":[${t[0]},${t[1]}]}`,
      (e: unknown): ServerMessage => {
        if (e instanceof ServiceError) return { type: 'commit-error', id, code: e.code, message: e.message };
        this.log.error(`listens: commit failed: ${(e as Error).message}`);
        return { type: 'commit-error', id, code: 'internal', message: 'Internal error' };
      },
    );
    conn.answered = conn.answered.then(() => answer).then((m) => this.send(conn, m));
  }

  /** The HTTP route's checks in its order: the client's budget, the size, the JSON, the body's fields. */
  private async runCommit(
    conn: Connection,
    msg: Record<string, unknown>,
    bytes: number,
    poisoned: boolean,
  ): Promise<[number, number]> {
    const commits = conn.commits;
    if (!commits) throw new ServiceError('failed-precondition', 'Commits are not taken on this socket', 400);
    const refused = commits.budget?.take(commits.ip);
    if (refused) throw refused;
    if (bytes > COMMIT_BODY_LIMIT) throw new ServiceError('invalid-argument', BODY_TOO_LARGE, 413);
    if (poisoned) throw new ServiceError('invalid-argument', BODY_NOT_JSON, 400);
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const { type, id, ...body } = msg;
    checkCommitBody(body);
    return commits.commit(body as Fields<typeof CommitBody>, {
      ip: commits.ip,
      auth: () => this.commitAuth(conn),
    });
  }

  /** The socket's identity as the accounts accept it now, like a bearer token on each request. */
  private commitAuth(conn: Connection): RuleAuth | null {
    if (conn.sessionEnded) throw sessionNotValid();
    if (conn.token === null) return null;
    const auth = this.accounts.authenticate(conn.token);
    if (!auth) {
      this.endSession(conn);
      throw sessionNotValid();
    }
    conn.checkedAt = Date.now();
    this.setAuth(conn, auth);
    return auth;
  }

  private endSession(conn: Connection): void {
    conn.token = null;
    conn.sessionEnded = true;
    this.send(conn, { type: 'session-ended' });
    this.setAuth(conn, null);
  }

  private listenId(id: unknown): number {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0)
      throw new ServiceError('invalid-argument', 'listen id: a whole number');
    return id;
  }

  private setToken(conn: Connection, token: string | null): void {
    conn.token = token;
    conn.sessionEnded = false;
    conn.checkedAt = Date.now();
    const auth = token === null ? null : this.accounts.authenticate(token);
    if (token !== null && !auth) {
      conn.token = null;
      conn.sessionEnded = true;
      this.send(conn, { type: 'session-ended' });
    }
    this.setAuth(conn, auth);
    this.send(conn, { type: 'ready', uid: auth?.uid ?? null });
  }

  private setAuth(conn: Connection, auth: RuleAuth | null): void {
    const key = authKey(auth);
    conn.auth = auth;
    if (key === conn.authKey) return;
    conn.authKey = key;
    this.regroupAll(conn);
  }

  /** Sessions end elsewhere (sign-out, deletion, suspension): check the token now and then. */
  protected recheckSession(conn: Connection, force = false): void {
    if (conn.token === null) return;
    const now = Date.now();
    if (!force && now - conn.checkedAt < SESSION_RECHECK_MS) return;
    conn.checkedAt = now;
    const auth = this.accounts.authenticate(conn.token);
    if (auth) {
      this.setAuth(conn, auth);
      return;
    }
    this.endSession(conn);
  }

  protected takeAllowance(conn: Connection): void {
    const now = Date.now();
    const refill = ((now - conn.allowanceAt) / 1000) * LISTENS_PER_SECOND;
    conn.allowance = Math.min(MAX_LISTENS_PER_SOCKET, conn.allowance + Math.max(0, refill));
    conn.allowanceAt = now;
    if (conn.allowance < 1)
      throw new ServiceError('resource-exhausted', 'too many new listens at once; try again shortly');
    conn.allowance -= 1;
  }
}

const PARSE_OPTIONS = { protoAction: 'error', constructorAction: 'error' } as const;

function byteLength(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((n, b) => n + b.length, 0);
  return raw.byteLength;
}
