// The push channel: server pushes over the shared WebSocket. CONTRACT FILE.
import type { PushMessage } from '../../../protocol/api.ts';
export type { PushMessage };
export interface Messaging {
  requestPermission(): Promise<'granted' | 'denied'>;
  /** A stable token for this browser profile; stored in the user's document as fcmToken. */
  getToken(): Promise<string | null>;
  onMessage(cb: (m: PushMessage) => void): () => void;
}
export declare const messaging: Messaging;
