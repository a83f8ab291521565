// The one link between the app and our server: JSON over HTTP with the session's bearer
// token, and one WebSocket per page for live listens, pushes and session notices.
import {
  COMMIT_BODY_LIMIT,
  type ClientMessage,
  type CommitResponse,
  type ListenTarget,
  type PushMessage,
  type ServerMessage,
  type WireChange,
  type WireDoc,
  type WireWrite,
} from '../../../protocol/api.ts';
import { log } from './log.ts';

/** The part of the browser's WebSocket the connection uses; the `ws` package fits it too. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

/** Builds the port's own error class from the server's code; `network` when no answer came (status 0; also 0 for an answer over the socket). */
export type ErrorFactory = (code: string, message: string, network: boolean, status: number) => Error;

export interface RequestOptions {
  /** JSON body; ignored when `raw` is given. */
  body?: unknown;
  raw?: Blob | ArrayBuffer | Uint8Array;
  contentType?: string;
  signal?: AbortSignal;
  /** Overrides the connection's token for this call (a pending second-factor session). */
  token?: string | null;
  makeError: ErrorFactory;
  /** Bytes of the body sent so far; given only where a screen shows an upload's progress. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface ListenHandlers {
  /** The whole result (the first one, or a fresh one after the view fell out of step). */
  snapshot(docs: WireDoc[]): void;
  /** What changed since the last message; false when it does not fit the view held (listen again). */
  changes?(changes: WireChange[]): boolean;
  error(code: string, message: string): void;
}

export interface ConnectionOptions {
  /** Origin of the server, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  /** Waits before each reconnect attempt; the last one repeats. */
  reconnectDelaysMs?: number[];
}

interface ActiveListen {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** Id of the current subscription on the socket; changes after every re-subscribe. */
  wireId: number;
}

interface PendingCommit {
  resolve(answer: CommitResponse): void;
  reject(e: Error): void;
  makeError: ErrorFactory;
}

const OPEN = 1;

function defaultBaseUrl(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

export class Connection {
  readonly baseUrl: string;
  private readonly SocketImpl: SocketConstructor | undefined;
  private readonly delays: number[];
  private token: string | null = null;
  private socket: SocketLike | null = null;
  /** True once the server answered every 'auth' sent on this socket with 'ready'. */
  private ready = false;
  /** Tokens sent in 'auth' messages not yet answered with 'ready', oldest first. */
  private pendingAuths: (string | null)[] = [];
  /** The token the server last confirmed on this socket. */
  private socketToken: string | null = null;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private nextWireId = 1;
  private readonly listens = new Map<number, ActiveListen>();
  private readonly byWireId = new Map<number, ActiveListen>();
  private nextListenKey = 1;
  private readonly pushHandlers = new Set<(m: PushMessage) => void>();
  private readonly sessionEndedHandlers = new Set<(token: string | null) => void>();
  private nextCommitId = 1;
  /** Commits sent on the current socket and not yet answered. */
  private readonly commits = new Map<number, PendingCommit>();

  constructor(opts: ConnectionOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, '');
    this.SocketImpl = opts.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    this.delays = opts.reconnectDelaysMs ?? [250, 500, 1000, 2000, 5000, 10000];
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  getToken(): string | null {
    return this.token;
  }

  /** Called by the accounts port on every sign-in change; live listens follow the new identity. */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (this.socket && this.socket.readyState === OPEN) {
      this.ready = false;
      // Old subscriptions are dropped and re-made under the new identity once it is ready.
      for (const l of this.listens.values()) {
        if (!l.wireId) continue;
        this.byWireId.delete(l.wireId);
        this.sendRaw({ type: 'unlisten', id: l.wireId });
        l.wireId = 0;
      }
      this.sendAuth();
    }
  }

  /** JSON request; resolves with the parsed answer, rejects with the port's error. */
  async request<T>(method: string, path: string, opts: RequestOptions): Promise<T> {
    const token = opts.token === undefined ? this.token : opts.token;
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    let body: BodyInit | undefined;
    if (opts.raw !== undefined) {
      body = opts.raw as BodyInit;
      headers['content-type'] = opts.contentType ?? 'application/octet-stream';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['content-type'] = 'application/json';
    }
    let res: { ok: boolean; status: number };
    let text: string;
    if (opts.onUploadProgress && typeof XMLHttpRequest !== 'undefined') {
      // fetch cannot report how much of a body went out; uploads that show progress use XHR.
      ({ res, text } = await this.sendWithProgress(method, path, headers, body, opts));
    } else {
      let answer: Response;
      try {
        answer = await fetch(this.url(path), { method, headers, body, signal: opts.signal });
      } catch (e) {
        if (opts.signal?.aborted) throw e;
        throw opts.makeError('network', `The server could not be reached (${errorText(e)}).`, true, 0);
      }
      res = answer;
      try {
        text = await answer.text();
      } catch (e) {
        throw opts.makeError('network', `The answer was cut off (${errorText(e)}).`, true, 0);
      }
    }
    let parsed: unknown = undefined;
    if (text.length > 0) {
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
    }
    if (!res.ok) {
      const err = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
      const code =
        typeof err?.code === 'string' ? err.code : res.status >= 500 ? 'internal' : 'invalid-argument';
      const message = typeof err?.message === 'string' ? err.message : `The server answered ${res.status}.`;
      throw opts.makeError(code, message, false, res.status);
    }
    if (text.length > 0 && parsed === undefined) {
      throw opts.makeError('internal', 'The server sent an answer that is not JSON.', false, res.status);
    }
    return (parsed ?? {}) as T;
  }

  /**
   * A commit over the live socket when it is open and signed in as the current identity; null
   * when it is not (the caller sends it over HTTP). A commit whose socket drops before the
   * answer fails as a network failure: it may have landed, so it is not sent again.
   */
  commitOverSocket(writes: WireWrite[], makeError: ErrorFactory): Promise<CommitResponse> | null {
    const s = this.socket;
    if (!s || s.readyState !== OPEN || !this.ready || this.socketToken !== this.token) return null;
    const id = this.nextCommitId++;
    const text = JSON.stringify({ type: 'commit', id, writes } satisfies ClientMessage);
    // One too large for the socket goes by HTTP, which refuses it with the body's own answer.
    if (text.length * 3 > COMMIT_BODY_LIMIT && new TextEncoder().encode(text).length > COMMIT_BODY_LIMIT)
      return null;
    return new Promise<CommitResponse>((resolve, reject) => {
      this.commits.set(id, { resolve, reject, makeError });
      try {
        s.send(text);
      } catch {
        this.failCommits();
      }
    });
  }

  /** The socket is gone: every commit still waiting on it fails as unreachable. */
  private failCommits(): void {
    const waiting = [...this.commits.values()];
    this.commits.clear();
    for (const c of waiting)
      c.reject(
        c.makeError(
          'network',
          'The connection to the server was lost before the commit was confirmed.',
          true,
          0,
        ),
      );
  }

  private sendWithProgress(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: BodyInit | undefined,
    opts: RequestOptions,
  ): Promise<{ res: { ok: boolean; status: number }; text: string }> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, this.url(path));
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) opts.onUploadProgress?.(e.loaded, e.total);
      };
      xhr.onload = () =>
        resolve({
          res: { ok: xhr.status >= 200 && xhr.status <= 299, status: xhr.status },
          text: xhr.responseText,
        });
      xhr.onerror = () =>
        reject(opts.makeError('network', 'The server could not be reached (upload failed).', true, 0));
      xhr.onabort = () => reject(new DOMException('The upload was aborted.', 'AbortError'));
      opts.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }

  /** Starts a live listen; the returned function ends it. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const key = this.nextListenKey++;
    const entry: ActiveListen = { target, handlers, wireId: 0 };
    this.listens.set(key, entry);
    this.ensureSocket();
    if (this.ready) this.subscribe(entry);
    return () => {
      if (!this.listens.delete(key)) return;
      if (entry.wireId && this.byWireId.get(entry.wireId) === entry) {
        this.byWireId.delete(entry.wireId);
        if (this.ready) this.sendRaw({ type: 'unlisten', id: entry.wireId });
      }
    };
  }

  onPush(cb: (m: PushMessage) => void): () => void {
    this.pushHandlers.add(cb);
    this.ensureSocket();
    return () => void this.pushHandlers.delete(cb);
  }

  /** Called with the token the server found ended (so a notice about an old token can be told apart). */
  onSessionEnded(cb: (token: string | null) => void): () => void {
    this.sessionEndedHandlers.add(cb);
    return () => void this.sessionEndedHandlers.delete(cb);
  }

  /** Ends the socket for good (tests, page teardown). */
  close(): void {
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    this.failCommits();
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onerror = null;
      try {
        s.close();
      } catch {
        // already closed
      }
    }
  }

  private wanted(): boolean {
    return !this.closed && (this.listens.size > 0 || this.pushHandlers.size > 0);
  }

  private ensureSocket(): void {
    if (this.socket || this.reconnectTimer || !this.wanted()) return;
    if (!this.SocketImpl) {
      for (const l of [...this.listens.values()])
        l.handlers.error('unavailable', 'Live updates are not supported here.');
      this.listens.clear();
      return;
    }
    const wsUrl = this.url('/api/ws').replace(/^http/, 'ws');
    let s: SocketLike;
    try {
      s = new this.SocketImpl(wsUrl);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = s;
    this.ready = false;
    this.pendingAuths = [];
    this.socketToken = null;
    s.onopen = () => this.sendAuth();
    s.onmessage = (ev) => this.onMessage(ev.data);
    s.onerror = () => {
      // onclose follows and reconnects
    };
    s.onclose = () => {
      if (this.socket !== s) return;
      this.socket = null;
      this.ready = false;
      this.failCommits();
      this.byWireId.clear();
      for (const l of this.listens.values()) l.wireId = 0;
      this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (!this.wanted() || this.reconnectTimer) return;
    const delay = this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000;
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureSocket();
    }, delay);
  }

  private sendAuth(): void {
    this.pendingAuths.push(this.token);
    this.sendRaw({ type: 'auth', token: this.token });
  }

  private subscribe(entry: ActiveListen): void {
    entry.wireId = this.nextWireId++;
    this.byWireId.set(entry.wireId, entry);
    this.sendRaw({ type: 'listen', id: entry.wireId, target: entry.target });
  }

  private sendRaw(m: ClientMessage): void {
    const s = this.socket;
    if (!s || s.readyState !== OPEN) return;
    try {
      s.send(JSON.stringify(m));
    } catch {
      // the close handler reconnects
    }
  }

  private onMessage(data: unknown): void {
    let m: ServerMessage;
    try {
      m = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    switch (m.type) {
      case 'ready':
        // The server answers its 'auth' messages in order.
        if (this.pendingAuths.length > 0) this.socketToken = this.pendingAuths.shift() ?? null;
        if (this.pendingAuths.length > 0) break;
        this.ready = true;
        this.attempt = 0;
        for (const l of this.listens.values()) if (!l.wireId) this.subscribe(l);
        break;
      case 'snapshot': {
        const l = this.byWireId.get(m.id);
        if (l) guard(() => l.handlers.snapshot(m.docs));
        break;
      }
      case 'changes': {
        const l = this.byWireId.get(m.id);
        if (!l) break;
        let fits = false;
        guard(() => {
          fits = l.handlers.changes?.(m.changes) ?? false;
        });
        if (!fits && this.byWireId.get(m.id) === l) {
          // A fresh subscription starts again from a whole snapshot.
          this.byWireId.delete(m.id);
          this.sendRaw({ type: 'unlisten', id: m.id });
          if (this.ready) this.subscribe(l);
          else l.wireId = 0;
        }
        break;
      }
      case 'listen-error': {
        const l = this.byWireId.get(m.id);
        if (!l) break;
        this.byWireId.delete(m.id);
        for (const [k, v] of this.listens) if (v === l) this.listens.delete(k);
        guard(() => l.handlers.error(m.code, m.message));
        break;
      }
      case 'push':
        for (const cb of [...this.pushHandlers]) guard(() => cb(m.message));
        break;
      case 'committed':
      case 'commit-error': {
        const c = this.commits.get(m.id);
        if (!c) break;
        this.commits.delete(m.id);
        if (m.type === 'committed') c.resolve({ commitTime: m.commitTime });
        else c.reject(c.makeError(m.code, m.message, false, 0));
        break;
      }
      case 'session-ended':
        {
          // While an 'auth' is unanswered, the notice is about the token being checked.
          const ended = this.pendingAuths.length > 0 ? this.pendingAuths[0] : this.socketToken;
          for (const cb of [...this.sessionEndedHandlers]) guard(() => cb(ended));
        }
        break;
    }
  }
}

/** A listener that throws must not stop the others or the socket. */
function guard(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error('Listener failed:', e);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The page's connection, shared by every port. */
export const connection = new Connection();
