// Bundles e2e/ports_page.ts with Vite and serves it at /__ports__ on the app's own origin,
// so the ports under test talk to the real server exactly as the built app does.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const PORTS_PAGE = '/__ports__';

let bundle: Promise<string> | null = null;

function buildBundle(): Promise<string> {
  bundle ??= (async () => {
    const { build } = await import('vite');
    const out = await build({
      configFile: false,
      logLevel: 'warn',
      // The ports reach React through the toolkit's change notifier; a library build leaves
      // React's own check of the mode to the page, which has no `process`.
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(HERE, 'ports_page.ts'), formats: ['es'], fileName: 'ports' },
        // One script for the inline page: the camera's lazily loaded decoder goes in with it.
        rolldownOptions: { output: { codeSplitting: false } },
      },
    });
    const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
    const chunk = outputs.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('the ports page did not bundle');
    return chunk.code;
  })();
  return bundle;
}

/** Opens the ports page on the stack's origin; resolves once `window.ports` is there. */
export async function openPortsPage(page: Page, origin: string): Promise<void> {
  const code = await buildBundle();
  await page.route(`${origin}${PORTS_PAGE}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>ports</title></head><body><script type="module">${code.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(origin + PORTS_PAGE);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}
