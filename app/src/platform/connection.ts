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
  /** Gives up (as a network failure) when no answer has come in this time. */
  timeoutMs?: number;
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

/**
 * What the user is told about the link: `online` while the live socket is up (or nothing has
 * failed yet), `reconnecting` while the server cannot be reached, `offline` while the device
 * itself reports no network.
 */
export type ConnectionState = 'online' | 'reconnecting' | 'offline';

/** The page events that say the network or the page came back (the window, in a browser). */
export interface PageEvents {
  addEventListener(type: string, cb: () => void): void;
  removeEventListener(type: string, cb: () => void): void;
}

export interface ConnectionOptions {
  /** Origin of the server, e.g. "http://127.0.0.1:8080"; the page's own origin by default. */
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  /** Waits before each reconnect attempt while an outage is young; the last one repeats. */
  reconnectDelaysMs?: number[];
  /** How long an outage counts as young. */
  shortOutageMs?: number;
  /** The longest wait between attempts once an outage is no longer young. */
  longOutageDelayMs?: number;
  /** How long a commit sent over the socket waits for its answer. */
  commitTimeoutMs?: number;
  /** Where `online`, `offline` and `visibilitychange` arrive; the window by default. */
  pageEvents?: PageEvents | null;
  /** Whether the device reports a network; `navigator.onLine` by default. */
  deviceOnline?: () => boolean;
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
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

function defaultPageEvents(): PageEvents | null {
  const w = (globalThis as { window?: PageEvents }).window;
  return w && typeof w.addEventListener === 'function' ? w : null;
}

function defaultDeviceOnline(): boolean {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return nav?.onLine !== false;
}

function pageHidden(): boolean {
  return (globalThis as { document?: { visibilityState?: string } }).document?.visibilityState === 'hidden';
}

function defaultBaseUrl(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : '';
}

export class Connection {
  readonly baseUrl: string;
  private readonly SocketImpl: SocketConstructor | undefined;
  private readonly delays: number[];
  private readonly shortOutageMs: number;
  private readonly longOutageDelayMs: number;
  private readonly commitTimeoutMs: number;
  private readonly deviceOnline: () => boolean;
  private readonly pageEvents: PageEvents | null;
  private currentState: ConnectionState;
  /** When the current outage began (Date.now()), null while connected. */
  private outageSince: number | null = null;
  private lastDelay = 0;
  private readonly stateHandlers = new Set<(s: ConnectionState) => void>();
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
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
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
    this.delays = opts.reconnectDelaysMs ?? [250, 500, 1000, 2000];
    this.shortOutageMs = opts.shortOutageMs ?? 60_000;
    this.longOutageDelayMs = opts.longOutageDelayMs ?? 10_000;
    this.commitTimeoutMs = opts.commitTimeoutMs ?? 15_000;
    this.deviceOnline = opts.deviceOnline ?? defaultDeviceOnline;
    this.pageEvents = opts.pageEvents === undefined ? defaultPageEvents() : opts.pageEvents;
    this.currentState = this.deviceOnline() ? 'online' : 'offline';
    this.pageEvents?.addEventListener('online', this.onDeviceOnline);
    this.pageEvents?.addEventListener('offline', this.onDeviceOffline);
    this.pageEvents?.addEventListener('visibilitychange', this.onVisibility);
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Called after every change of `state`; the returned function stops it. */
  onStateChange(cb: (s: ConnectionState) => void): () => void {
    this.stateHandlers.add(cb);
    return () => void this.stateHandlers.delete(cb);
  }

  /**
   * Resolves true once the state is `online`, or false when it is not within `ms`. A page that
   * holds no live listen has no socket to tell it, so its state is what its last request found.
   */
  whenOnline(ms: number): Promise<boolean> {
    if (this.currentState === 'online') return Promise.resolve(true);
    return new Promise((resolve) => {
      const stop = this.onStateChange((s) => {
        if (s !== 'online') return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, ms);
    });
  }

  private setState(s: ConnectionState): void {
    if (s === 'online') this.outageSince = null;
    else this.outageSince ??= Date.now();
    if (s === this.currentState) return;
    this.currentState = s;
    for (const cb of [...this.stateHandlers]) guard(() => cb(s));
  }

  /** The server could not be reached: offline when the device says so, else reconnecting. */
  private lost(): void {
    this.setState(this.deviceOnline() ? 'reconnecting' : 'offline');
  }

  /** Tries again now rather than at the end of the current wait (the network or the page is back). */
  retryNow(): void {
    if (this.closed) return;
    if (!this.wanted() && this.currentState !== 'online') {
      if (this.probeTimer) clearTimeout(this.probeTimer);
      this.probeTimer = null;
      void this.probe();
      return;
    }
    if (this.socket || !this.wanted()) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.ensureSocket();
  }

  private readonly onDeviceOnline = () => {
    if (this.currentState === 'offline') this.setState('reconnecting');
    this.retryNow();
  };

  private readonly onDeviceOffline = () => {
    this.setState('offline');
    // A socket stays open for a long time after the network went: nothing it sends arrives.
    this.dropSocket();
  };

  private readonly onVisibility = () => {
    if (!pageHidden()) this.retryNow();
  };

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
      const timeout = opts.timeoutMs === undefined ? null : AbortSignal.timeout(opts.timeoutMs);
      const signal =
        timeout && opts.signal ? AbortSignal.any([opts.signal, timeout]) : (timeout ?? opts.signal);
      try {
        answer = await fetch(this.url(path), { method, headers, body, signal });
      } catch (e) {
        if (opts.signal?.aborted) throw e;
        this.requestFailed();
        if (timeout?.aborted) throw opts.makeError('network', 'The server did not answer in time.', true, 0);
        throw opts.makeError('network', `The server could not be reached (${errorText(e)}).`, true, 0);
      }
      this.requestAnswered();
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
      // An open socket may lead nowhere (a network gone quietly): no answer in time is a failure
      // that may have landed, and the socket is taken for dead.
      const timer = setTimeout(() => {
        if (!this.commits.delete(id)) return;
        reject(makeError('network', 'The server did not confirm the commit in time.', true, 0));
        if (this.socket === s) this.dropSocket();
      }, this.commitTimeoutMs);
      this.commits.set(id, { resolve, reject, makeError, timer });
      try {
        s.send(text);
      } catch {
        this.failCommits();
      }
    });
  }

  /** An answer came over HTTP: the server is there, so a socket that waits to reconnect tries now. */
  private requestAnswered(): void {
    if (this.ready || !this.wanted()) this.setState('online');
    else this.retryNow();
  }

  private requestFailed(): void {
    if (this.ready) return;
    this.lost();
    this.scheduleProbe();
  }

  /**
   * With no live listen there is no socket to find the server again, so a small request is
   * tried with the reconnect waits until one is answered and the notice can go.
   */
  private scheduleProbe(): void {
    if (this.closed || this.wanted() || this.probeTimer) return;
    const delay = this.nextDelay();
    this.attempt++;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      void this.probe();
    }, delay);
  }

  private async probe(): Promise<void> {
    if (this.closed || this.wanted() || this.currentState === 'online') return;
    try {
      await fetch(this.url('/api/config'));
      this.attempt = 0;
      this.setState('online');
    } catch {
      this.lost();
      this.scheduleProbe();
    }
  }

  /** The socket is gone: every commit still waiting on it fails as unreachable. */
  private failCommits(): void {
    const waiting = [...this.commits.values()];
    this.commits.clear();
    for (const c of waiting) clearTimeout(c.timer);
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
      xhr.onload = () => {
        this.requestAnswered();
        resolve({
          res: { ok: xhr.status >= 200 && xhr.status <= 299, status: xhr.status },
          text: xhr.responseText,
        });
      };
      xhr.onerror = () => {
        this.requestFailed();
        reject(opts.makeError('network', 'The server could not be reached (upload failed).', true, 0));
      };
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
    this.pageEvents?.removeEventListener('online', this.onDeviceOnline);
    this.pageEvents?.removeEventListener('offline', this.onDeviceOffline);
    this.pageEvents?.removeEventListener('visibilitychange', this.onVisibility);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    const s = this.socket;
    this.socket = null;
    this.ready = false;
    this.failCommits();
    if (s) silence(s);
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
      this.lost();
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
      if (this.socket === s) this.socketGone();
    };
  }

  /** The current socket is given up: its subscriptions will be made again on the next one. */
  private socketGone(): void {
    this.socket = null;
    this.ready = false;
    this.failCommits();
    this.byWireId.clear();
    for (const l of this.listens.values()) l.wireId = 0;
    this.lost();
    this.scheduleReconnect();
  }

  /** Drops the socket at once, without waiting for a close that may never come. */
  private dropSocket(): void {
    const s = this.socket;
    if (!s) return;
    silence(s);
    this.socketGone();
  }

  /**
   * Short waits while an outage is young, so a restart costs a moment of stale data; then
   * longer ones, doubling up to `longOutageDelayMs`.
   */
  private nextDelay(): number {
    const young = this.outageSince === null || Date.now() - this.outageSince < this.shortOutageMs;
    const delay = young
      ? (this.delays[Math.min(this.attempt, this.delays.length - 1)] ?? 1000)
      : Math.min(this.longOutageDelayMs, Math.max(this.lastDelay * 2, 1000));
    this.lastDelay = delay;
    return delay;
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    // The last listen ended during the outage: the notice still waits to hear from the server.
    if (!this.wanted()) return this.scheduleProbe();
    const delay = this.nextDelay();
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.wanted()) this.ensureSocket();
      else void this.probe();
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
        this.setState('online');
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
        clearTimeout(c.timer);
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

/** Closes a socket that is no longer followed: none of its events reach the connection. */
function silence(s: SocketLike): void {
  s.onclose = null;
  s.onmessage = null;
  s.onerror = null;
  try {
    s.close();
  } catch {
    // already closed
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
