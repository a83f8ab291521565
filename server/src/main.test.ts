/*
 * Starts the real server on free local ports and checks it from outside: the pages and files it
 * serves, their headers, the settings it refuses and what it logs. The HTTP tests up to the
 * missing file share one server over a small made-up build of the app. Tests of bad settings
 * either call loadConfig with stubbed variables, start a server that must fail, or run main.ts as
 * a child process and read its exit code and error output. The log test starts its own server with
 * a capturing logger.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { createServer, type RunningServer } from './main.ts';
import { tempDir } from './documents/test_support.ts';
import { allRules } from './rules/index.ts';
import { captureLog } from '../test_support/log_capture.ts';

let server: RunningServer;

beforeAll(async () => {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvin</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  // The server does not compress this itself: it picks the .br file lying beside the plain one
  // when the browser accepts it.
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js.br'), zlib.brotliCompressSync('console.log(1)'));
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { appDir });
});
afterAll(() => server.close());

test('listens on a free port and names it in mailed links', () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  // The server was asked for port 0 and writes the real port back into its settings after
  // listening. publicUrl follows only when neither an override nor QUORVIN_PUBLIC_URL names one.
  expect(server.deps.config.port).not.toBe(0);
  expect(server.deps.config.publicUrl).toBe(server.url);
});

// The third address has no file behind it: with the query cut off, its path has no extension and
// lies outside /api, so it is answered with index.html. The fourth lies under /api and gets the
// JSON error instead.
test.each<[string, number, string]>([
  ['/', 200, 'text/html'],
  ['/assets/main.js', 200, 'javascript'],
  ['/property/p1?tab=map', 200, 'text/html'],
  ['/api/unknown', 404, 'application/json'],
])('GET %s', async (route, status, type) => {
  const res = await fetch(server.url + route);
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toContain(type);
  const body = await res.text();
  if (type === 'text/html') expect(body).toContain('<title>Quorvin</title>');
  if (status === 404) expect(JSON.parse(body)).toMatchObject({ error: { code: 'not-found' } });
});

test("a browser that accepts brotli gets the build's compressed file; others the plain one", async () => {
  const url = `${server.url}/assets/main.js`;
  // Node's fetch decodes brotli itself, so the body reads the same either way.
  const br = await fetch(url, { headers: { 'accept-encoding': 'br' } });
  expect(br.headers.get('content-encoding')).toBe('br');
  expect(await br.text()).toBe('console.log(1)');
  // Naming identity replaces the accept-encoding header that fetch would otherwise send by itself.
  const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  expect(plain.headers.get('content-encoding')).toBeNull();
  expect(await plain.text()).toBe('console.log(1)');
});

// The folder decides, not the name: main.js carries no hash here, yet gets the long lifetime
// because its path contains /assets/. The page address ends in index.html and so takes that file's
// header.
test.each([
  ['a hashed build file, compressed', '/assets/main.js', 'br', 'public, max-age=31536000, immutable'],
  ['a hashed build file, plain', '/assets/main.js', 'identity', 'public, max-age=31536000, immutable'],
  ['index.html', '/index.html', 'identity', 'no-cache'],
  ['a page address answered with index.html', '/some/screen', 'identity', 'no-cache'],
])('caching of %s', async (_, route, encoding, cache) => {
  const res = await fetch(server.url + route, { headers: { 'accept-encoding': encoding } });
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe(cache);
});

// The extension in the name keeps this path from being taken for a page, as /some/screen is.
test('a missing file is a 404, not the page', async () => {
  const res = await fetch(`${server.url}/assets/missing.js`);
  expect(res.status).toBe(404);
  expect(res.headers.get('content-type')).toContain('application/json');
});

afterEach(() => {
  // Stubbed variables would otherwise reach the later tests, which load their settings from the
  // same process.
  vi.unstubAllEnvs();
});

test.each<[string, string, RegExp]>([
  ['PORT', 'abc', /PORT must be a whole number from 0 to 65535 \(it is "abc"\)/],
  ['PORT', '70000', /PORT must be a whole number/],
  ['SMTP_PORT', '58.7', /SMTP_PORT must be a whole number/],
  // NaN would make every session count as a recent login.
  [
    'RECENT_LOGIN_SECONDS',
    'soon',
    /RECENT_LOGIN_SECONDS must be a number of seconds above 0 \(it is "soon"\)/,
  ],
  ['RECENT_LOGIN_SECONDS', '-5', /RECENT_LOGIN_SECONDS/],
  ['QUORVIN_PUBLIC_URL', 'localhost:8080', /QUORVIN_PUBLIC_URL must be an http:\/\/ or https:\/\/ address/],
  ['FAPSHI_BASE_URL', 'ftp://gateway.example', /FAPSHI_BASE_URL/],
  ['PLACE_SEARCH_BASE_URL', 'not a url', /PLACE_SEARCH_BASE_URL/],
  // The message leaves out the address, which may carry a password.
  ['QUORVIN_DATABASE_URL', 'mysql://u:secret@db/x', /QUORVIN_DATABASE_URL must be a postgres:\/\/ address$/],
])('a bad setting %s=%s stops the start with its name', (name, value, message) => {
  vi.stubEnv(name, value);
  // One toThrow checks either the class or the message, so the settings are loaded twice.
  expect(() => loadConfig()).toThrow(ConfigError);
  expect(() => loadConfig()).toThrow(message);
});

test.each<[string, Record<string, string>, { sender: string; implicitTls: boolean }]>([
  ['no server: the outbox', {}, { sender: 'no-reply@quorvin.local', implicitTls: false }],
  [
    'a server and a login: the login sends as itself',
    { SMTP_HOST: 'smtp.example.cm', SMTP_USER: 'ama@example.cm' },
    { sender: 'ama@example.cm', implicitTls: false },
  ],
  [
    'a sender of its own, on 465',
    {
      SMTP_HOST: 'smtp.example.cm',
      SMTP_USER: 'ama@example.cm',
      SMTP_SENDER: 'desk@example.cm',
      SMTP_PORT: '465',
    },
    { sender: 'desk@example.cm', implicitTls: true },
  ],
])('mail settings with %s', (_, vars, expected) => {
  // All four variables are stubbed, also those a row leaves out, so the mail settings of the
  // machine running the tests cannot change the result.
  for (const name of ['SMTP_HOST', 'SMTP_USER', 'SMTP_SENDER', 'SMTP_PORT'])
    vi.stubEnv(name, vars[name] ?? '');
  expect(loadConfig().smtp).toMatchObject(expected);
});

test('a data folder that cannot be written stops the start with a plain reason', async () => {
  // A folder cannot be made beneath a plain file, whatever rights the user has, so this fails even
  // for an administrator, where a read-only folder might not.
  const file = path.join(tempDir(), 'a-file');
  fs.writeFileSync(file, '');
  await expect(
    createServer({ port: 0, host: '127.0.0.1', dataDir: path.join(file, 'data') }),
  ).rejects.toThrow(/data folder .*a-file\/data cannot be written .*QUORVIN_DATA_DIR/);
});

test.each([
  ['a misspelt collection', { pattern: 'propertes/{id}', read: () => true }, /no collection "propertes"/],
  [
    'an unknown subcollection',
    { pattern: 'properties/{id}/rating/{uid}', read: () => true },
    /"properties\/rating"/,
  ],
  [
    'a hidden field the collection does not have',
    { pattern: 'tour_requests/{id}', hidden: { fields: ['escrowKode'], from: () => true } },
    /"escrowKode" is not a field of tour_requests/,
  ],
])('a rule table with %s stops the start, naming it', async (_, rule, message) => {
  // A real rule with the same pattern gives way to the faulty one, so the table does not hold that
  // pattern twice and the fault under test is what stops the start.
  const rules = [...allRules.filter((r) => r.pattern !== rule.pattern), rule];
  await expect(createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { rules })).rejects.toThrow(
    message,
  );
});

test('started directly with a bad setting, the server prints one line and exits with 1', () => {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
  // The script path makes main.ts see itself as run directly. If the server did start, the timeout
  // would end it and the status check would fail.
  const run = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: 'eighty', QUORVIN_DATA_DIR: tempDir() },
    encoding: 'utf8',
    timeout: 15_000,
  });
  expect(run.status).toBe(1);
  // The whole error output is compared, so a stack trace or a second line would fail the test.
  expect(run.stderr.trim()).toBe(
    'Quorvin server could not start: PORT must be a whole number from 0 to 65535 (it is "eighty")',
  );
});

test('started directly beside a .env, the server takes its settings from it; the environment wins', () => {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
  const dir = tempDir();
  fs.writeFileSync(
    path.join(dir, '.env'),
    `# local settings\nPORT=eighty-one\nQUORVIN_DATA_DIR=${tempDir()}\n`,
  );
  // The child runs in the folder with the .env. tsx is passed as a resolved address because its
  // bare name would be looked up from that folder, and the undefined PORT is left out of the
  // child's environment.
  const run = (env: NodeJS.ProcessEnv) =>
    spawnSync(process.execPath, ['--import', import.meta.resolve('tsx'), main], {
      cwd: dir,
      env: { ...process.env, PORT: undefined, ...env },
      encoding: 'utf8',
      timeout: 15_000,
    }).stderr.trim();
  // Both ports are invalid on purpose: the start stops at once and the message quotes the value,
  // which shows where it came from.
  expect(run({})).toBe(
    'Quorvin server could not start: PORT must be a whole number from 0 to 65535 (it is "eighty-one")',
  );
  expect(run({ PORT: 'eighty-two' })).toBe(
    'Quorvin server could not start: PORT must be a whole number from 0 to 65535 (it is "eighty-two")',
  );
});

test('the request log leaves out the codes of mailed links and signed file links', async () => {
  // Fastify writes its request lines at info level, so the capture has to include that level.
  const capture = captureLog('info');
  const lines = capture.raw;
  const logged = await createServer(
    { port: 0, host: '127.0.0.1', dataDir: tempDir() },
    { log: capture.logger },
  );
  try {
    await fetch(`${logged.url}/auth/action?mode=resetPassword&code=RESETSECRET`);
    await fetch(`${logged.url}/api/files/verifications/u1/id.png?expires=9999999999&sig=SIGNSECRET`);
  } finally {
    await logged.close();
  }
  const log = lines.join('');
  // The quote right after the path shows that the query was cut off, not merely masked.
  expect(log).toContain('"url":"/auth/action"');
  expect(log).toContain('"url":"/api/files/verifications/u1/id.png"');
  expect(log).not.toMatch(/RESETSECRET|SIGNSECRET/);
});
