// Builds the app once before the browser tests, when the last build is older than the sources.
import { buildApp } from './build_app.ts';

export default function globalSetup(): void {
  buildApp({ ifStale: true });
}
