import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { muiThemeWithoutCssVars } from './scripts/vite_mui_theme.ts';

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
      // `outDir` is relative to the root, so `app` with `../dist/app` resolves to `dist/app`
      // beside it.
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Runs after the bundle is written, so the files are there to read.
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
        const body = fs.readFileSync(file);
        // Files under 1024 bytes get no compressed copies.
        if (body.length < 1024) continue;
        fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
        fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body, { level: 9 }));
      }
    },
  };
}

/**
 * The service worker (app/src/platform/service_worker.ts) with the list of files it keeps: the
 * whole built shell but the few heavy chunks only some screens use (the PDF writer, the QR
 * reader), which it keeps once fetched instead of downloading up front.
 */
function serviceWorker(): Plugin[] {
  // pdf-lib comes out as "es-<hash>.js", after its folder.
  const HEAVY = /(^|\/)(es|jsQR)-[^/]*\.js$/;
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform',
    filename: 'service_worker.ts',
    injectRegister: null,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((e) => !HEAVY.test(e.url)), warnings: [] }),
      ],
    },
  });
}

export default defineConfig({
  root: 'app',
  plugins: [muiThemeWithoutCssVars(), react(), precompress(), serviceWorker()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // The page names one script and no preloads; the screens' own preloads fall back to
    // rel=preload where modulepreload is missing, so the polyfill would only add weight.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/auth': serverUrl,
    },
  },
});
