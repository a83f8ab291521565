// The server's log as an operator reads it: JSON lines, each request's lines under its id, the
// level from the settings, and no secret in clear whichever part logs it.
import { afterEach, describe, expect, test } from 'vitest';
import { loadConfig, ConfigError } from './config.ts';
import { createServer } from './main.ts';
import { tempDir } from './documents/test_support.ts';
import { REDACTED } from './log.ts';
import { captureLog } from '../test_support/log_capture.ts';

describe('the request log', () => {
  test('each request is a line with its id, which the answer names too; a planted secret is blanked', async () => {
    // The logger is passed in place of the server's own, so the lines Fastify writes for a request
    // and those written through server.deps.log land in one capture.
    const log = captureLog('info');
    const server = await createServer(
      { port: 0, host: '127.0.0.1', dataDir: tempDir() },
      { log: log.logger },
    );
    // Declared outside the try so the checks can run after the server has closed.
    let id: string | null;
    try {
      const res = await fetch(`${server.url}/api/config`, {
        headers: { authorization: 'Bearer SESSION-TOKEN-1' },
      });
      expect(res.status).toBe(200);
      id = res.headers.get('x-request-id');
      // A part of the server logging a body it was given, as a careless handler might.
      server.deps.log.warn(
        {
          body: { email: 'ama@example.cm', password: 'Limbe-2024!', idToken: 'ID-TOKEN-2' },
          settings: { fapshi: { apiUser: 'merchant', apiKey: 'FAK_live_3' }, smtp: { password: 'SMTP-4' } },
          code: '482913',
          headers: { authorization: 'Bearer SESSION-TOKEN-1', cookie: 'sid=COOKIE-5' },
          request: { body: { code: '771204' } },
        },
        'a planted line',
      );
      // The redaction paths name `code` at the top, in `body` and in `query`. Here it sits at
      // `err.code`, which none of them matches.
      server.deps.log.error({ err: Object.assign(new Error('disk full'), { code: 'ENOSPC' }) }, 'a failure');
    } finally {
      await server.close();
    }
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const lines = log.raw.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Pino writes levels as numbers: 30 is info, and the planted warning below is 40.
    expect(lines).toContainEqual(
      expect.objectContaining({
        level: 30,
        reqId: id,
        msg: 'incoming request',
        req: expect.objectContaining({ method: 'GET', url: '/api/config' }),
      }),
    );
    expect(lines).toContainEqual(
      expect.objectContaining({ reqId: id, msg: 'request completed', res: { statusCode: 200 } }),
    );
    const planted = lines.find((l) => l.msg === 'a planted line');
    // The paths reach different depths: `apiKey` under settings.fapshi is matched by `*.*.apiKey`,
    // and the code under request.body by `*.body.code`. The email and `apiUser` stay readable,
    // which shows that single fields are blanked and not whole objects.
    expect(planted).toMatchObject({
      level: 40,
      body: { email: 'ama@example.cm', password: REDACTED, idToken: REDACTED },
      settings: { fapshi: { apiUser: 'merchant', apiKey: REDACTED }, smtp: { password: REDACTED } },
      code: REDACTED,
      headers: { authorization: REDACTED, cookie: REDACTED },
      request: { body: { code: REDACTED } },
    });
    // An error's code is no secret: the operator needs it.
    expect(lines.find((l) => l.msg === 'a failure')).toMatchObject({
      err: { message: 'disk full', code: 'ENOSPC' },
    });
    // Searching the raw text of the whole log also catches a value that leaked into some other
    // line or under another field name.
    const all = log.raw.join('\n');
    for (const secret of [
      'SESSION-TOKEN-1',
      'Limbe-2024!',
      'ID-TOKEN-2',
      'FAK_live_3',
      'SMTP-4',
      '482913',
      'COOKIE-5',
    ])
      expect(all).not.toContain(secret);
  });

  test('below the level set nothing is written', async () => {
    const log = captureLog('warn');
    const server = await createServer(
      { port: 0, host: '127.0.0.1', dataDir: tempDir() },
      { log: log.logger },
    );
    try {
      // This request would write its incoming and completed lines at info, so the exact list below
      // proves they are held back too.
      await fetch(`${server.url}/api/config`);
      server.deps.log.info('not written');
      server.deps.log.error('written');
    } finally {
      await server.close();
    }
    expect(log.messages).toEqual(['written']);
  });
});

describe('the level setting', () => {
  // Read while the tests are being collected, before any of them changes the environment.
  const saved = { level: process.env.QUORVIN_LOG_LEVEL, old: process.env.QUORVIN_LOG };
  afterEach(() => {
    for (const [name, v] of [
      ['QUORVIN_LOG_LEVEL', saved.level],
      ['QUORVIN_LOG', saved.old],
    ] as const) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set has to be deleted.
      if (v === undefined) delete process.env[name];
      else process.env[name] = v;
    }
  });

  // Columns: the label, QUORVIN_LOG_LEVEL, QUORVIN_LOG, and the level expected. Undefined means
  // the variable is absent.
  test.each<[string, string | undefined, string | undefined, string]>([
    ['nothing set: info', undefined, undefined, 'info'],
    ['a level', 'warn', undefined, 'warn'],
    ['a level in capitals', ' DEBUG ', undefined, 'debug'],
    ['the older switch', undefined, 'debug', 'debug'],
    ['the level wins over the older switch', 'error', 'debug', 'error'],
  ])('%s', (_, level, old, expected) => {
    // Both are cleared first, so a value from the developer's shell cannot decide a case.
    delete process.env.QUORVIN_LOG_LEVEL;
    delete process.env.QUORVIN_LOG;
    if (level !== undefined) process.env.QUORVIN_LOG_LEVEL = level;
    if (old !== undefined) process.env.QUORVIN_LOG = old;
    expect(loadConfig().logLevel).toBe(expected);
  });

  // The configuration is strict where defaultLog is lenient: the latter falls back to info on a
  // level it does not know.
  test('an unknown level stops the start with its name', () => {
    process.env.QUORVIN_LOG_LEVEL = 'loud';
    expect(() => loadConfig()).toThrow(ConfigError);
    expect(() => loadConfig()).toThrow(
      /QUORVIN_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
    );
  });
});
