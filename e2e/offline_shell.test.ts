// The installed app: after one visit its shell comes from the service worker, so it opens with
// the network gone; back online, a new deployment is what the next start runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { createServer, type RunningServer } from '../server/src/main.ts';

const BUILT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/app');

test.use({ serviceWorkers: 'allow' });

let appDir = '';
let dataDir = '';
let server: RunningServer;

test.beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-shell-'));
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-shell-data-'));
  fs.cpSync(BUILT, appDir, { recursive: true });
  // Failures only: the request lines would fill the run's output.
  server = await createServer({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'warn' }, { appDir });
});

test.afterAll(async () => {
  await server?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A new deployment as the server would get it: the entry script under a new hashed name that
 * marks the page, index.html naming it, and a changed service worker.
 */
function deployNewBuild(): void {
  const html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  const entry = /\/assets\/(index-[^"]+\.js)/.exec(html)![1];
  const next = entry.replace(/^index-/, 'index-next');
  const code = fs.readFileSync(path.join(appDir, 'assets', entry), 'utf8');
  fs.writeFileSync(path.join(appDir, 'assets', next), `window.__quorvinBuild='next';\n${code}`);
  for (const ext of ['.gz', '.br']) fs.rmSync(path.join(appDir, 'assets', entry + ext), { force: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), html.replace(entry, next));
  fs.rmSync(path.join(appDir, 'index.html.gz'), { force: true });
  fs.rmSync(path.join(appDir, 'index.html.br'), { force: true });
  const sw = fs.readFileSync(path.join(appDir, 'service_worker.js'), 'utf8');
  fs.writeFileSync(path.join(appDir, 'service_worker.js'), `${sw}\n// next\n`);
}

test('the shell opens offline after one visit; a new build is picked up on the next start', async ({
  page,
  context,
}) => {
  await page.addInitScript(() => {
    localStorage.setItem('hasSeenOnboarding', 'true');
    localStorage.setItem('hasAnsweredAgentPrompt', 'true');
  });
  const url = server.url.replace(/\/+$/, '') + '/';
  await page.goto(url);
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // Without the network the page and its scripts come from the cache, and the feed says it cannot load.
  await context.setOffline(true);
  const fromNetwork: string[] = [];
  page.on('requestfailed', (r) => {
    if (r.resourceType() === 'script' || r.resourceType() === 'document') fromNetwork.push(r.url());
  });
  await page.reload();
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Quorvin' })).toBeVisible();
  // The feed's own offline state: the connection notice (the emulated outage may not tell the
  // page it is offline, so it reads "Reconnecting…" as a server outage would).
  await expect(page.getByText(/^(You are offline|Reconnecting…)$/)).toBeVisible();
  expect(fromNetwork).toEqual([]);
  expect(await page.evaluate(() => (window as { __quorvinBuild?: string }).__quorvinBuild)).toBeUndefined();

  // Back online with a new deployment on the server: the next start runs it.
  deployNewBuild();
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15_000 });
  expect(await page.evaluate(() => (window as { __quorvinBuild?: string }).__quorvinBuild)).toBe('next');
});
