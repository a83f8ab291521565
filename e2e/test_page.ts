// Serves a page entry of e2e/ as one inline HTML page on a route, bundled with Vite once per
// entry, so a browser test can host a single screen or widget without the whole app.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

const HERE = path.dirname(fileURLToPath(import.meta.url));

interface Bundle {
  js: string;
  css: string;
}

const bundles = new Map<string, Promise<Bundle>>();

function bundlePage(entry: string): Promise<Bundle> {
  let bundle = bundles.get(entry);
  if (!bundle) {
    bundle = build(entry);
    bundles.set(entry, bundle);
  }
  return bundle;
}

async function build(entry: string): Promise<Bundle> {
  const { build } = await import('vite');
  const name = path.basename(entry, path.extname(entry));
  const out = await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      rollupOptions: {
        // One file: the page is served from memory, so no chunk could be fetched later.
        output: { codeSplitting: false },
        // MUI's "use client" lines mean nothing in a page bundle.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
      lib: { entry: path.join(HERE, entry), formats: ['es'], fileName: name },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`the page ${entry} did not bundle`);
  const css = outputs
    .filter((o) => o.type === 'asset' && o.fileName.endsWith('.css'))
    .map((o) => (o.type === 'asset' ? String(o.source) : ''))
    .join('\n');
  return { js: chunk.code, css };
}

/** Answers requests that `url` matches with the bundled page of `entry` (a file in e2e/). */
export async function routeTestPage(
  page: Page,
  url: string | ((url: URL) => boolean),
  entry: string,
  title: string,
): Promise<void> {
  const { js, css } = await bundlePage(entry);
  await page.route(url, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><style>${css}</style></head>` +
        `<body style="margin:0"><div id="root"></div><script type="module">${js.replace(/<\/script/gi, '<\\/script')}</script></body></html>`,
    }),
  );
}
