// Builds the app once before the browser tests, when the last build is older than the sources.
import { buildAppIfStale } from '../scripts/app_build.ts';

export default async function globalSetup(): Promise<void> {
  await buildAppIfStale();
}
