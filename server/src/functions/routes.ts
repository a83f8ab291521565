// HTTP for server functions (POST /api/functions/{name}), the remote configuration
// (GET /api/config), the assistant's proxy and the place-search proxy (GET /api/geocode/*).
import type { FastifyInstance } from 'fastify';
import type { Place, RemoteConfigResponse } from '../../../protocol/api.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { Static } from '@sinclair/typebox';
import { CallableBody, GeocodeReverseQuery, GeocodeSearchQuery } from '../../../protocol/requests.ts';
import type { RegisterFn, ServerDeps } from '../server_types.ts';
import { registerAssistantProxy } from './assistant_proxy.ts';
import { optionalCaller } from '../http/caller.ts';
import { FAPSHI_FUNCTION, fapshiFunction } from './fapshi.ts';
import { DEFAULT_LIMIT, PlaceSearch } from './place_search.ts';
import { FUNCTION_NAME, type CallableRegistry } from './registry.ts';
import { startPaymentFollowUp } from './payment_follow_up.ts';

/**
 * What the app may read as remote configuration. Keys and secrets are never among them:
 * `groq_api_key` is served empty so a value cached by an older app is replaced.
 */
export function remoteConfigValues(config: ServerDeps['config']): Record<string, string> {
  return { groq_api_key: '', tile_url_template: config.tileUrlTemplate };
}

/**
 * The shared dependencies type the registry without `call`, so its presence is checked here, while
 * routes are being registered, instead of failing on the first request.
 */
function callable(deps: ServerDeps): CallableRegistry {
  const registry = deps.functions as Partial<CallableRegistry>;
  if (typeof registry.call !== 'function')
    throw new Error('The function registry must come from createFunctionRegistry()');
  return registry as CallableRegistry;
}

/**
 * Both routes use the one PlaceSearch passed in, and so share its queue and cache.
 */
export function registerGeocodeRoutes(app: FastifyInstance, places: PlaceSearch): void {
  app.get<{ Querystring: Static<typeof GeocodeSearchQuery> }>(
    '/api/geocode/search',
    { schema: { querystring: GeocodeSearchQuery } },
    async (request): Promise<{ results: Place[] }> => {
      // Country codes enter the cache key as given, so lower-casing them here lets CM and cm share
      // one entry.
      const { q, countrycodes, limit } = request.query;
      return {
        results: await places.search(q.trim(), {
          countrycodes: countrycodes?.toLowerCase(),
          limit: limit ?? DEFAULT_LIMIT,
        }),
      };
    },
  );

  app.get<{ Querystring: Static<typeof GeocodeReverseQuery> }>(
    '/api/geocode/reverse',
    { schema: { querystring: GeocodeReverseQuery } },
    async (request): Promise<{ place: Place | null }> => {
      // A failed lookup also arrives as null, so the caller gets a normal answer with no place.
      return { place: await places.reverse(request.query.lat, request.query.lon) };
    },
  );
}

export const registerFunctionRoutes: RegisterFn = (app, deps) => {
  const registry = callable(deps);
  // The registry throws on a name already taken, so these routes can be registered only once per
  // registry.
  registry.register(FAPSHI_FUNCTION, fapshiFunction(deps));
  startPaymentFollowUp(app, deps);

  app.post<{ Params: { name: string } }>(
    '/api/functions/:name',
    { schema: { body: CallableBody } },
    async (request) => {
      const { name } = request.params;
      // Registration enforces the same pattern, so no registered function is shut out; a malformed
      // name gets the same 404 as an unknown one.
      if (!FUNCTION_NAME.test(name))
        throw new ServiceError('not-found', `There is no function "${name}"`, 404);
      // A call may carry no identity. Whether one is required is left to each function, as
      // deleteProperty does with its 401.
      const auth = optionalCaller(request, deps);
      return registry.call(name, { auth, body: request.body, log: request.log });
    },
  );

  app.get('/api/config', async (_request, reply): Promise<RemoteConfigResponse> => {
    // Keeps clients and proxies from storing the answer, so each request sees the current values.
    reply.header('cache-control', 'no-store');
    return { values: remoteConfigValues(deps.config), fetchedAt: Date.now() };
  });

  registerAssistantProxy(app, deps);

  // The request spacing lives in the instance, so a second PlaceSearch would send at its own pace
  // and break the shared limit.
  registerGeocodeRoutes(
    app,
    new PlaceSearch({
      baseUrl: deps.config.placeSearch.baseUrl,
      userAgent: deps.config.placeSearch.userAgent,
      log: deps.log,
    }),
  );
};
