// Per-client limits kept in memory: fixed windows per key, forgotten once their window is over.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../../protocol/errors.ts';
import type { RateLimit } from '../config.ts';

export class WindowCounter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one use when the key has room in its window; false (nothing counted) when not. */
  take(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.limit.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return this.limit.max >= 1;
    }
    if (w.count >= this.limit.max) return false;
    w.count++;
    return true;
  }

  /** Milliseconds until the key's window ends and it has room again (0 when it has room now). */
  waitMs(key: string): number {
    const w = this.windows.get(key);
    const left = w ? w.start + this.limit.windowMs - this.now() : 0;
    return w && w.count >= this.limit.max && left > 0 ? left : 0;
  }

  /** Gives back one use taken in the current window, for an action that did not happen after all. */
  giveBack(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0 && this.now() - w.start < this.limit.windowMs) w.count--;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
  }
}

const DATA_ROUTES = /^\/api\/(db|files|functions|assistant)(\/|\?|$)/;

/**
 * One request budget per client address across the document, file, function and assistant
 * routes and the commits sent over the live socket; the accounts keep their own, finer limits.
 */
export class ClientBudget {
  private readonly counter: WindowCounter;
  /** Seconds a refused client is told to wait. */
  readonly retryAfter: string;

  constructor(limit: RateLimit, now: () => number = () => Date.now()) {
    this.counter = new WindowCounter(limit, now);
    this.retryAfter = String(Math.ceil(limit.windowMs / 1000));
  }

  /** Counts one request of the client; the refusal to answer with when its budget is spent. */
  take(client: string): ServiceError | null {
    if (this.counter.take(client)) return null;
    return new ServiceError(
      'too-many-requests',
      'Too many requests from this device. Please try again later.',
      429,
    );
  }
}

/**
 * The data routes draw on the client's budget; the app's files and the socket's other
 * messages do not. A plain hook on a fixed window: the general-purpose plugin cost each
 * request about as much CPU as the rest of the HTTP handling of a commit.
 */
export function limitDataRoutes(app: FastifyInstance, budget: ClientBudget): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!DATA_ROUTES.test(request.url)) return done();
    const refused = budget.take(request.ip);
    if (!refused) return done();
    reply.header('retry-after', budget.retryAfter);
    done(refused);
  });
}
