/*
 * Checks how thrown errors become HTTP answers, using a small Fastify app with the real error
 * handler and no other part of the server. Its routes throw a ServiceError, throw a plain Error,
 * echo the body or read the bearer token. Two tables of cases send requests through inject,
 * without opening a port, and compare status, code and message.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ServiceError } from '../../../protocol/errors.ts';
import { bearerToken } from './auth.ts';
import { installErrorHandler } from './errors.ts';

/**
 * The limit of 100 bytes lets a small payload be too large: the oversized row sends 208.
 */
const app = Fastify({ logger: false, bodyLimit: 100 });
beforeAll(async () => {
  installErrorHandler(app);
  app.post('/service', async () => {
    throw new ServiceError('failed-precondition', 'listing is not pending', 409);
  });
  app.post('/crash', async () => {
    // The text stands for a detail that must stay on the server; the row for this route accepts
    // exactly "Internal error" and nothing around it.
    throw new Error('database password is hunter2');
  });
  app.post('/echo', async (req) => ({ got: req.body }));
  app.get('/token', async (req) => ({ token: bearerToken(req) }));
  await app.ready();
});
afterAll(() => app.close());

// Columns: name, route, payload, extra headers, then the expected status, code and message
// pattern.
test.each<[string, string, string | undefined, Record<string, string>, number, string, RegExp]>([
  [
    'a ServiceError keeps its code and status',
    '/service',
    '{}',
    {},
    409,
    'failed-precondition',
    /not pending/,
  ],
  ['an unexpected error says nothing of its cause', '/crash', '{}', {}, 500, 'internal', /^Internal error$/],
  ['malformed JSON', '/echo', '{"a":', {}, 400, 'invalid-argument', /not valid JSON/],
  [
    'an oversized body',
    '/echo',
    JSON.stringify({ a: 'x'.repeat(200) }),
    {},
    413,
    'invalid-argument',
    /too large/,
  ],
  [
    'a content type the server does not read',
    '/echo',
    '<a/>',
    { 'content-type': 'application/xml' },
    415,
    'invalid-argument',
    /./,
  ],
])('%s', async (_, url, payload, headers, status, code, message) => {
  // The row's headers are spread last, so the XML row replaces the JSON content type.
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  });
  expect(res.statusCode).toBe(status);
  const body = res.json() as { error: { code: string; message: string } };
  expect(body.error.code).toBe(code);
  expect(body.error.message).toMatch(message);
});

// A missing header is a caller without a token and gives null, while a header that is present but
// malformed is refused with 401.
test.each<[string, string | undefined, number, string | null]>([
  ['no header', undefined, 200, null],
  ['a bearer token', 'Bearer abc.def', 200, 'abc.def'],
  ['another scheme', 'Basic YTpi', 401, null],
  ['an empty bearer', 'Bearer ', 401, null],
])('bearer reading: %s', async (_, header, status, token) => {
  const res = await app.inject({
    method: 'GET',
    url: '/token',
    headers: header ? { authorization: header } : {},
  });
  expect(res.statusCode).toBe(status);
  if (status === 200) expect(res.json()).toEqual({ token });
  else expect(res.json()).toMatchObject({ error: { code: 'unauthenticated' } });
});
