import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

const serverUrl = process.env.QUORVIN_SERVER_URL ?? 'http://127.0.0.1:8080';

/**
 * Writes .br and .gz beside every text asset, so the server sends a phone on a slow link the
 * compressed file without compressing anything per request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorvin-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
        const body = fs.readFileSync(file);
        if (body.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

/**
 * The service worker: the app shell (the page and its hashed scripts, styles, fonts and icons)
 * is precached, so a second visit starts from the cache and an installed app opens without the
 * network. The page itself is asked of the network first, so a new deployment names its new
 * scripts on the next start. The few heavy chunks only some screens use (the PDF writer, the QR
 * reader) are kept once fetched instead of downloaded up front. Nothing under /api (answers,
 * signed file links, anything private) is ever cached.
 */
function serviceWorker(): Plugin[] {
  // pdf-lib comes out as "es-<hash>.js", after its folder.
  const HEAVY = /(^|\/)(es|jsQR)-[^/]*\.js$/;
  return VitePWA({
    injectRegister: null,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,webmanifest}'],
      globIgnores: ['**/node_modules/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((e) => !HEAVY.test(e.url)), warnings: [] }),
      ],
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, url }) => request.mode === 'navigate' && !url.pathname.startsWith('/api/'),
          handler: 'NetworkFirst',
          options: { cacheName: 'quorvin-pages', networkTimeoutSeconds: 4 },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
          handler: 'CacheFirst',
          options: { cacheName: 'quorvin-assets', expiration: { maxEntries: 200 } },
        },
      ],
    },
  });
}

export default defineConfig({
  root: 'app',
  plugins: [react(), precompress(), serviceWorker()],
  build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/auth': serverUrl,
    },
  },
});
