// The server: one process serving the API, the live listens and the built app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { ConfigError, loadConfig, type Config } from './config.ts';
import type { Accounts, ServerDeps } from './server_types.ts';
import { openDocumentStore, type LiveDocumentStore } from './documents/store.ts';
import type { IndexDeclarations } from './documents/index_upkeep.ts';
import { ListenHub, WS_PAYLOAD_LIMIT, type HubOptions } from './documents/listens.ts';
import { registerDocumentRoutes } from './documents/routes.ts';
import { RulesEngine } from './rules/engine.ts';
import { allRules } from './rules/index.ts';
import type { Rule } from './rules/rule_types.ts';
import { COLLECTIONS } from '../../protocol/collections.ts';
import { installErrorHandler, JSON_BODY_LIMIT, sendError } from './http/errors.ts';
import { ClientBudget, limitDataRoutes } from './http/client_limits.ts';
import { createMailer } from './mail/mailer.ts';
import { createAccounts } from './accounts/accounts.ts';
import { registerAccountRoutes } from './accounts/routes.ts';
import { endSessionsOnBlock } from './accounts/session_ends.ts';
import { registerFileRoutes } from './files/routes.ts';
import { createFunctionRegistry } from './functions/registry.ts';
import { registerMessaging } from './functions/messaging.ts';
import { registerTourOperations } from './functions/tour_operations.ts';
import { registerFunctionRoutes } from './functions/routes.ts';
import { registerAccountWipe } from './functions/account_wipe.ts';
import { registerEmailOps } from './functions/email_ops.ts';
import { registerDataExport } from './functions/data_export.ts';
import { registerPropertyDeletion } from './functions/property_deletion.ts';
import { registerAssistantSessions } from './functions/assistant_sessions.ts';
import { registerAdminOps } from './functions/admin_ops.ts';
import { registerBroadcast } from './functions/broadcast.ts';

const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../dist/app');

export interface RunningServer {
  app: FastifyInstance;
  deps: ServerDeps;
  store: LiveDocumentStore;
  hub: ListenHub;
  url: string;
  close(): Promise<void>;
}

/** Test seams; production start-up passes none. */
export interface ServerOptions {
  /** Identities injected by tests for the document routes and listens, tried before the accounts package. */
  authenticate?: Accounts['authenticate'];
  logger?: boolean;
  /** Where the log lines go when `logger` is on (default standard output). */
  logStream?: { write(line: string): void };
  /** Folder of the built app (default dist/app). */
  appDir?: string;
  /** The rule table (default: every group's); tests hand in a faulty one to see the start refuse it. */
  rules?: Rule[];
  /** Backlog and slice sizes of the live-listen fan-out (tests make them small). */
  listens?: HubOptions;
  /** Time a client has to take an answer sent in pieces (tests make it short). */
  answerDeadlineMs?: number;
  /** The declared indexes (default the app's; the bench compares a server without them). */
  indexes?: IndexDeclarations;
}

/** A request as the log shows it: without the query, where mailed links and signed file links carry their codes. */
export function loggedRequest(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
}

/** Makes the data folder and proves it writable, so a wrong one stops the start with a plain reason. */
function prepareDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    const probe = path.join(dataDir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new ConfigError(
      `The data folder ${dataDir} cannot be written (${(e as Error).message}); ` +
        'set QUORVIN_DATA_DIR to a folder this server may write.',
    );
  }
}

export async function createServer(
  overrides: Partial<Config> = {},
  options: ServerOptions = {},
): Promise<RunningServer> {
  const config = loadConfig(overrides);
  prepareDataDir(config.dataDir);
  // A malformed rule table stops the start here, not at the first request.
  const rules = new RulesEngine(options.rules ?? allRules, undefined, COLLECTIONS);
  const store = openDocumentStore(config.dataDir, rules, {
    memoryBytes: config.documentMemoryMb * 1024 * 1024,
    indexes: options.indexes,
    databaseUrl: config.databaseUrl ?? undefined,
  });
  // The listings are what the first screens query: read them before the first request.
  store.warm(['properties']);
  const mailer = createMailer(config);
  const accounts = createAccounts({ config, store, mailer });
  const override = options.authenticate;
  const docAccounts: Pick<Accounts, 'authenticate'> = override
    ? { authenticate: (token) => override(token) ?? accounts.authenticate(token) }
    : accounts;
  const functions = createFunctionRegistry();
  const hub = new ListenHub(store, docAccounts, options.listens);
  // Sends session-ended and closes every socket of the account at once.
  store.onCommit(endSessionsOnBlock(accounts, (uid) => hub.closeListensOf(uid)));
  const deps: ServerDeps = { config, store, mailer, push: hub, accounts, functions };

  // Server functions register here: deps.functions.register(name, fn).
  registerAccountWipe(deps);
  registerEmailOps(deps);
  registerDataExport(deps);
  registerPropertyDeletion(deps);
  registerAssistantSessions(deps);
  registerMessaging(deps);
  registerTourOperations(deps);
  registerAdminOps(deps);
  registerBroadcast(deps);

  const app = Fastify({
    logger: options.logger ? { serializers: { req: loggedRequest }, stream: options.logStream } : false,
    bodyLimit: JSON_BODY_LIMIT,
    // A keep-alive client (Node's fetch keeps sockets open) must not hold a shutdown up.
    forceCloseConnections: true,
  });
  installErrorHandler(app);
  const budget = new ClientBudget(config.rateLimits.apiRequestsPerClient);
  limitDataRoutes(app, budget);
  // A commit message may be as large as a commit's HTTP body; a little over it is still read,
  // so that it can be refused like the body rather than by closing the socket.
  await app.register(fastifyWebsocket, { options: { maxPayload: WS_PAYLOAD_LIMIT } });
  registerDocumentRoutes(app, {
    store,
    hub,
    accounts: docAccounts,
    viewLimit: config.rateLimits.viewsPerClientAndListing,
    budget,
    answerDeadlineMs: options.answerDeadlineMs,
  });
  await registerAccountRoutes(app, deps);
  await registerFileRoutes(app, deps);
  await registerFunctionRoutes(app, deps);

  const appDir = options.appDir ?? APP_DIR;
  const serveApp = fs.existsSync(path.join(appDir, 'index.html'));
  // The build writes .br/.gz beside each text asset; browsers that accept them get those.
  if (serveApp)
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      preCompressed: true,
      // Built files carry a content hash in their name: they never change, so browsers keep them
      // a year; index.html names the current ones and is checked on every visit.
      cacheControl: false,
      setHeaders(res, filePath) {
        const hashed = /[\\/]assets[\\/]/.test(filePath);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    // The app routes in the browser: any other page address gets index.html, but a
    // missing file (a name with an extension) stays a 404.
    const isPage = !pathname.startsWith('/api/') && pathname !== '/api' && !/\.[^/]*$/.test(pathname);
    if (serveApp && (request.method === 'GET' || request.method === 'HEAD') && isPage) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return sendError(reply, 404, 'not-found', `No route ${request.method} ${pathname}`);
  });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    hub.close();
    await app.close();
    accounts.close();
    mailer.close?.();
    store.close();
  };
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    await close();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // A free port chosen at listen time: mailed links must name it.
  if (config.port !== port) {
    config.port = port;
    if (overrides.publicUrl === undefined && !process.env.QUORVIN_PUBLIC_URL) config.publicUrl = url;
  }
  return { app, deps, store, hub, url, close };
}

const runDirectly =
  process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (runDirectly) {
  try {
    const server = await createServer({}, { logger: process.env.QUORVIN_LOG === 'debug' });
    console.log(`Quorvin server listening on ${server.url}`);
    const stop = () => {
      void server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    // One line that says what to mend, not a stack; the exit code tells a supervisor it failed.
    console.error(`Quorvin server could not start: ${(e as Error).message}`);
    process.exit(1);
  }
}
