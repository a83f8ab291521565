import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createServer, type RunningServer } from './main.ts';
import { tempDir } from './documents/test_support.ts';

let server: RunningServer;

beforeAll(async () => {
  const appDir = tempDir();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Quorvin</title>');
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() }, { appDir });
});
afterAll(() => server.close());

test('listens on a free port and names it in mailed links', () => {
  expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(server.deps.config.port).not.toBe(0);
  expect(server.deps.config.publicUrl).toBe(server.url);
});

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

test('a missing file is a 404, not the page', async () => {
  const res = await fetch(`${server.url}/assets/missing.js`);
  expect(res.status).toBe(404);
  expect(res.headers.get('content-type')).toContain('application/json');
});
