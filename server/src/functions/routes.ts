// HTTP for server functions (POST /api/functions/{name}), the remote configuration
// (GET /api/config), the assistant's proxy and the place-search proxy (GET /api/geocode/*).
import type { FastifyInstance } from 'fastify';
import type { Place, RemoteConfigResponse } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import { bodyObject } from '../http/auth.ts';
import type { RegisterFn, ServerDeps } from '../server_types.ts';
import { registerAssistantProxy } from './assistant_proxy.ts';
import { optionalCaller } from '../http/caller.ts';
import { FAPSHI_FUNCTION, fapshiFunction } from './fapshi.ts';
import { DEFAULT_LIMIT, LIMIT_MAX, PlaceSearch, QUERY_MAX } from './place_search.ts';
import { FUNCTION_NAME, type CallableRegistry } from './registry.ts';
import { startPaymentFollowUp } from './payment_follow_up.ts';

/**
 * What the app may read as remote configuration. Keys and secrets are never among them:
 * `groq_api_key` is served empty so a value cached by an older app is replaced.
 */
export function remoteConfigValues(config: ServerDeps['config']): Record<string, string> {
  return { groq_api_key: '', tile_url_template: config.tileUrlTemplate };
}

function callable(deps: ServerDeps): CallableRegistry {
  const registry = deps.functions as Partial<CallableRegistry>;
  if (typeof registry.call !== 'function')
    throw new Error('The function registry must come from createFunctionRegistry()');
  return registry as CallableRegistry;
}

function queryNumber(v: unknown, name: string, min: number, max: number): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new ServiceError('invalid-argument', `${name} must be a number from ${min} to ${max}`, 400);
  }
  return n;
}

export function registerGeocodeRoutes(app: FastifyInstance, places: PlaceSearch): void {
  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/geocode/search',
    async (request): Promise<{ results: Place[] }> => {
      const { q, countrycodes, limit } = request.query;
      if (typeof q !== 'string' || q.trim() === '')
        throw new ServiceError('invalid-argument', 'q is required', 400);
      if (q.length > QUERY_MAX)
        throw new ServiceError('invalid-argument', `q is longer than ${QUERY_MAX} characters`, 400);
      if (
        countrycodes !== undefined &&
        (typeof countrycodes !== 'string' || !/^[a-z]{2}(,[a-z]{2})*$/i.test(countrycodes))
      ) {
        throw new ServiceError(
          'invalid-argument',
          'countrycodes must be two-letter country codes, e.g. "cm"',
          400,
        );
      }
      const n = limit === undefined ? DEFAULT_LIMIT : queryNumber(limit, 'limit', 1, LIMIT_MAX);
      if (!Number.isInteger(n))
        throw new ServiceError('invalid-argument', 'limit must be a whole number', 400);
      return {
        results: await places.search(q.trim(), { countrycodes: countrycodes?.toLowerCase(), limit: n }),
      };
    },
  );

  app.get<{ Querystring: Record<string, unknown> }>(
    '/api/geocode/reverse',
    async (request): Promise<{ place: Place | null }> => {
      const lat = queryNumber(request.query.lat, 'lat', -90, 90);
      const lon = queryNumber(request.query.lon, 'lon', -180, 180);
      return { place: await places.reverse(lat, lon) };
    },
  );
}

export const registerFunctionRoutes: RegisterFn = (app, deps) => {
  const registry = callable(deps);
  registry.register(FAPSHI_FUNCTION, fapshiFunction(deps));
  startPaymentFollowUp(app, deps);

  app.post<{ Params: { name: string } }>('/api/functions/:name', async (request) => {
    const { name } = request.params;
    if (!FUNCTION_NAME.test(name)) throw new ServiceError('not-found', `There is no function "${name}"`, 404);
    const auth = optionalCaller(request, deps);
    const body = bodyObject(request);
    return registry.call(name, { auth, body });
  });

  app.get('/api/config', async (_request, reply): Promise<RemoteConfigResponse> => {
    reply.header('cache-control', 'no-store');
    return { values: remoteConfigValues(deps.config), fetchedAt: Date.now() };
  });

  registerAssistantProxy(app, deps);

  registerGeocodeRoutes(
    app,
    new PlaceSearch({
      baseUrl: deps.config.placeSearch.baseUrl,
      userAgent: deps.config.placeSearch.userAgent,
    }),
  );
};
