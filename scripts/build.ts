// `npm start` runs this first: builds the app and the server when their built copies are stale.
import { buildAppIfStale, buildServerIfStale } from './app_build.ts';

await buildAppIfStale();
await buildServerIfStale();
