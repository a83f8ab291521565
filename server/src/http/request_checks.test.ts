// Every route checks its declared body or query string before its handler runs, and refuses an
// unknown field or a wrong type with the same 400 answer.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type RunningServer } from '../main.ts';
import { tempDir } from '../documents/test_support.ts';

let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, and createServer puts the real one into server.url,
  // so the requests below must build on that.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() });
});
afterAll(() => server.close());

// Each row breaks one thing, so the expected message can name just that field. A body of the wrong
// shape as a whole, like the array [1, 2], is reported under the name body.
test.each<[string, string, unknown, string]>([
  ['POST', '/api/auth/signin', { email: 'a@b.cm', password: 'x', admin: true }, 'Unknown field "admin".'],
  ['POST', '/api/auth/signin', { email: 5, password: 'x' }, 'email must be a string.'],
  ['POST', '/api/auth/signout', { everywhere: true }, 'Unknown field "everywhere".'],
  ['POST', '/api/auth/2fa/verify', { code: 123456 }, 'code must be a string.'],
  ['POST', '/api/db/get', { path: 'users/u1', fields: ['name'] }, 'Unknown field "fields".'],
  ['POST', '/api/db/get', { path: 3 }, 'path must be a string.'],
  ['POST', '/api/db/query', { query: 'users' }, 'query must be an object.'],
  ['POST', '/api/db/commit', { writes: {} }, 'writes must be an array.'],
  [
    'POST',
    '/api/files/sign',
    { bucket: 'profiles', path: 'u1/a.jpg', expiresIn: '60' },
    'expiresIn must be an integer.',
  ],
  ['POST', '/api/functions/broadcastNotification', [1, 2], 'body must be an object.'],
  ['GET', '/api/geocode/search?q=Buea&format=xml', undefined, 'Unknown field "format".'],
  ['GET', '/api/geocode/search?q=Buea&limit=many', undefined, 'limit must be an integer.'],
])('%s %s with a bad body or query is a 400: %s', async (method, url, body, message) => {
  // The GET rows carry undefined and go out with neither body nor content type, since fetch throws
  // on a GET with a body. The others are sent as JSON, so 123456 arrives as a number and must not
  // be turned into a string.
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Status and body are compared as one pair, so a failure shows both.
  expect([res.status, await res.json()]).toEqual([400, { error: { code: 'invalid-argument', message } }]);
});
