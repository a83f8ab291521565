import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const serverUrl = process.env.QUORVIN_SERVER_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  root: 'app',
  plugins: [react()],
  build: { outDir: '../dist/app', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: {
    proxy: {
      '/api': { target: serverUrl, ws: true },
      '/auth': serverUrl,
    },
  },
});
