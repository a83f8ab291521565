// A bare page for browser tests of the platform ports themselves (no screens): it puts the
// real ports on `window.ports`, so a test drives them with page.evaluate in Chromium.
import { auth, AuthError } from '../app/src/platform/auth.ts';
import { camera } from '../app/src/platform/camera.ts';
import { db, FieldValue } from '../app/src/platform/db.ts';
import { location } from '../app/src/platform/location.ts';
import { media } from '../app/src/platform/media.ts';
import { messaging } from '../app/src/platform/messaging.ts';
import { preferences } from '../app/src/platform/preferences.ts';
import { storage } from '../app/src/platform/storage.ts';

const ports = {
  auth,
  AuthError,
  camera,
  db,
  FieldValue,
  location,
  media,
  messaging,
  preferences,
  storage,
};
export type Ports = typeof ports;

declare global {
  interface Window {
    ports: Ports;
  }
}

window.ports = ports;
document.body.dataset.ready = 'true';
