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

  private sweep(now: number): void {
    if (now - this.lastSweep < this.limit.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
  }
}

const DATA_ROUTES = /^\/api\/(db|files|functions)(\/|\?|$)/;

/**
 * One request budget per client address across the document, file and function routes; the
 * accounts keep their own, finer limits, and the app's files and the live socket none.
 * A plain hook on a fixed window: the general-purpose plugin cost each request about as much
 * CPU as the rest of the HTTP handling of a commit.
 */
export function limitDataRoutes(app: FastifyInstance, limit: RateLimit): void {
  const budget = new WindowCounter(limit, () => Date.now());
  const retryAfter = String(Math.ceil(limit.windowMs / 1000));
  app.addHook('onRequest', (request, reply, done) => {
    if (!DATA_ROUTES.test(request.url) || budget.take(request.ip)) return done();
    reply.header('retry-after', retryAfter);
    done(
      new ServiceError(
        'too-many-requests',
        'Too many requests from this device. Please try again later.',
        429,
      ),
    );
  });
}
