/*
 * Builds the React app from `app` into `dist/app` with compressed copies of its larger text files,
 * and in development forwards `/api`, WebSockets included, and `/auth` to the backend.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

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

export default defineConfig({
  root: 'app',
  plugins: [react(), precompress()],
  build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/auth': serverUrl,
    },
  },
});
