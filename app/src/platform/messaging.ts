// The push channel: server pushes over the shared WebSocket.
import type { PushMessage } from '../../../protocol/api.ts';
import { connection, type Connection } from './connection.ts';
import { localStore, type KeyValueStore } from './preferences.ts';
export type { PushMessage };

export interface Messaging {
  requestPermission(): Promise<'granted' | 'denied'>;
  /** A stable token for this browser profile; stored in the user's document as fcmToken. */
  getToken(): Promise<string | null>;
  onMessage(cb: (m: PushMessage) => void): () => void;
}

export const PUSH_TOKEN_KEY = 'quorvin.push_token';

interface NotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<'default' | 'denied' | 'granted'>;
}

/** True while the page may show a prompt: inside a tap (where the browser can tell). */
function defaultUserActive(): boolean {
  const ua = (globalThis.navigator as { userActivation?: { isActive: boolean } } | undefined)?.userActivation;
  return ua ? ua.isActive : true;
}

export function createMessaging(
  conn: Connection,
  store: KeyValueStore,
  notification: NotificationApi | null = (globalThis as { Notification?: NotificationApi }).Notification ??
    null,
  userActive: () => boolean = defaultUserActive,
): Messaging {
  return {
    async requestPermission() {
      // Foreground messages arrive as an in-app banner, which needs no browser permission.
      if (!notification) return 'granted';
      if (notification.permission !== 'default')
        return notification.permission === 'denied' ? 'denied' : 'granted';
      // A prompt without a tap (a session restored at start) is blocked or held against the
      // site by browsers; the banner works without it, so it is asked only from a tap.
      if (!userActive()) return 'granted';
      try {
        return (await notification.requestPermission()) === 'denied' ? 'denied' : 'granted';
      } catch {
        return 'granted';
      }
    },
    async getToken() {
      try {
        let token = store.getItem(PUSH_TOKEN_KEY);
        if (!token) {
          token = crypto.randomUUID();
          store.setItem(PUSH_TOKEN_KEY, token);
        }
        return token;
      } catch {
        return null;
      }
    },
    onMessage(cb) {
      return conn.onPush(cb);
    },
  };
}

export const messaging: Messaging = createMessaging(connection, localStore());
