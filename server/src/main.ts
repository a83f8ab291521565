// The server: one process serving the API, the live listens and the built app.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { ConfigError, loadConfig, loadEnvFile, type Config } from './config.ts';
import type { Accounts, Mailer, ServerDeps } from './server_types.ts';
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
import { MailQueue } from './mail/mail_queue.ts';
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
import { createLogger, type Logger } from './log.ts';

export { loggedRequest } from './log.ts';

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
  /** The logger (default: one at the configured level on standard output); tests hand in a capture. */
  log?: Logger;
  /** Folder of the built app (default dist/app). */
  appDir?: string;
  /** The rule table (default: every group's); tests hand in a faulty one to see the start refuse it. */
  rules?: Rule[];
  /** Backlog and slice sizes of the live-listen fan-out (tests make them small). */
  listens?: HubOptions;
  /** Time a client has to take an answer sent in pieces (tests make it short). */
  answerDeadlineMs?: number;
  /** Where the mail queue's lines go (default the server logger's warnings). */
  mailLog?: (line: string) => void;
  /** What hands a mail to SMTP (default from the settings); tests hand in a stand-in. */
  mailTransport?: Mailer;
  /** The mail queue's clock (ms since epoch). */
  mailNow?: () => number;
  /** The declared indexes (default the app's; the bench compares a server without them). */
  indexes?: IndexDeclarations;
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
  const log = options.log ?? createLogger(config.logLevel);
  prepareDataDir(config.dataDir);
  // A malformed rule table stops the start here, not at the first request.
  const rules = new RulesEngine(options.rules ?? allRules, (m) => log.warn(m), COLLECTIONS);
  const store = openDocumentStore(config.dataDir, rules, {
    memoryBytes: config.documentMemoryMb * 1024 * 1024,
    log,
    indexes: options.indexes,
    databaseUrl: config.databaseUrl ?? undefined,
  });
  // The listings are what the first screens query: read them before the first request.
  store.warm(['properties']);
  // Every mail is kept in the store first and sent from there, also after a restart.
  const mailer = new MailQueue({
    store,
    transport: options.mailTransport ?? createMailer(config, log),
    log: options.mailLog ?? ((line) => log.warn(line)),
    now: options.mailNow,
  });
  const accounts = createAccounts({ config, store, mailer, log: (line) => log.warn(line) });
  const override = options.authenticate;
  const docAccounts: Pick<Accounts, 'authenticate'> = override
    ? { authenticate: (token) => override(token) ?? accounts.authenticate(token) }
    : accounts;
  const functions = createFunctionRegistry();
  const hub = new ListenHub(store, docAccounts, { ...options.listens, log });
  // Sends session-ended and closes every socket of the account at once.
  store.onCommit(endSessionsOnBlock(accounts, (uid) => hub.closeListensOf(uid)));
  const deps: ServerDeps = { config, store, mailer, push: hub, accounts, functions, log };

  // Server functions register here: deps.functions.register(name, fn).
  registerAccountWipe(deps);
  registerEmailOps(deps);
  registerDataExport(deps);
  registerPropertyDeletion(deps);
  registerAssistantSessions(deps);
  registerMessaging(deps);
  registerTourOperations(deps);
  registerAdminOps(deps);
  const broadcasts = registerBroadcast(deps);

  const app = Fastify({
    loggerInstance: log,
    // Ids unique across restarts and processes, so an operator can match a report to its lines.
    genReqId: () => randomUUID(),
    bodyLimit: JSON_BODY_LIMIT,
    // A keep-alive client (Node's fetch keeps sockets open) must not hold a shutdown up.
    forceCloseConnections: true,
  });
  installErrorHandler(app);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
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
    broadcasts.stop();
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
    loadEnvFile();
    const server = await createServer();
    server.deps.log.info({ url: server.url }, `Quorvin server listening on ${server.url}`);
    const stop = () => {
      void server.close().then(() => process.exit(0));
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    // One line that says what to mend, not a stack; the exit code tells a supervisor it failed.
    process.stderr.write(`Quorvin server could not start: ${(e as Error).message}\n`);
    process.exit(1);
  }
}
