// Per-client limits kept in memory: fixed windows per key, forgotten once their window is over.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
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
 */
export async function limitDataRoutes(app: FastifyInstance, limit: RateLimit): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: limit.max,
    timeWindow: limit.windowMs,
    allowList: (request: FastifyRequest) => !DATA_ROUTES.test(request.url),
    errorResponseBuilder: () =>
      new ServiceError(
        'too-many-requests',
        'Too many requests from this device. Please try again later.',
        429,
      ),
  });
}
