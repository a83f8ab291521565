// Signs a signed-in user out after 300 s in the foreground without a touch. Activity in one
// tab of the browser counts for its other tabs, which share the session.
import { showDialog } from '../toolkit/overlays.ts';
import { authService } from './auth_service.ts';
import { sessionExpiredDialog, sessionExpiredTitleId } from './session_notices.tsx';
import { log } from '../platform/log.ts';

export const IDLE_TIMEOUT_MS = 300_000;
export const DIALOG_DELAY_MS = 350;
const CHANNEL = 'quorvin-activity';
/** Telling the other tabs at most this often keeps a drag from flooding the channel. */
const SHARE_EVERY_MS = 1000;

export interface ChannelLike {
  postMessage(m: unknown): void;
  close(): void;
  onmessage: ((e: { data: unknown }) => void) | null;
}

function openChannel(): ChannelLike | null {
  const C = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (!C) return null;
  try {
    return new C(CHANNEL);
  } catch {
    return null;
  }
}

export interface InactivityDeps {
  signOut(): Promise<void>;
  showExpiredDialog(): void;
  openChannel(): ChannelLike | null;
}

const defaultDeps: InactivityDeps = {
  signOut: () => authService.signOut({ forceNavigateHome: true }),
  showExpiredDialog: () =>
    void showDialog((close) => sessionExpiredDialog(() => close()), {
      barrierDismissible: false,
      labelledBy: sessionExpiredTitleId,
    }),
  openChannel,
};

export class InactivityService {
  private static readonly _instance = new InactivityService();
  static get instance(): InactivityService {
    return InactivityService._instance;
  }

  private _inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  private _isActive = false;
  /** False while the page is hidden: nothing times out in the background. */
  private foreground = true;
  private channel: ChannelLike | null = null;
  private lastShared = 0;
  private readonly deps: InactivityDeps;

  constructor(deps: Partial<InactivityDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  get isActive(): boolean {
    return this._isActive;
  }

  get hasPendingTimer(): boolean {
    return this._inactivityTimer !== null;
  }

  start(): void {
    if (this._isActive) return;
    this._isActive = true;
    this.foreground = !isHidden();
    document.addEventListener('visibilitychange', this.onVisibilityChange);
    this.channel = this.deps.openChannel();
    if (this.channel) this.channel.onmessage = () => this.resetIfForeground();
    this.resetIfForeground();
  }

  stop(): void {
    if (!this._isActive) return;
    this._isActive = false;
    this.cancel();
    document.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.channel?.close();
    this.channel = null;
  }

  /** A pointer down or move anywhere in the app. */
  onUserActivity(): void {
    if (!this._isActive) return;
    this.resetIfForeground();
    const now = Date.now();
    if (this.channel && now - this.lastShared >= SHARE_EVERY_MS) {
      this.lastShared = now;
      try {
        this.channel.postMessage('activity');
      } catch {
        // another tab simply keeps its own count
      }
    }
  }

  /** The page's lifecycle: hidden cancels the count, visible starts a full one. */
  didChangeAppLifecycleState(state: 'paused' | 'inactive' | 'resumed' | 'detached' | 'hidden'): void {
    if (!this._isActive) return;
    if (state === 'paused' || state === 'inactive') {
      this.foreground = false;
      this.cancel();
    } else if (state === 'resumed') {
      this.foreground = true;
      this.resetTimer();
    }
  }

  private readonly onVisibilityChange = () => {
    this.didChangeAppLifecycleState(isHidden() ? 'paused' : 'resumed');
  };

  private resetIfForeground(): void {
    if (this.foreground) this.resetTimer();
  }

  private resetTimer(): void {
    this.cancel();
    this._inactivityTimer = setTimeout(() => void this.handleTimeout(), IDLE_TIMEOUT_MS);
  }

  private cancel(): void {
    if (this._inactivityTimer) clearTimeout(this._inactivityTimer);
    this._inactivityTimer = null;
  }

  private async handleTimeout(): Promise<void> {
    if (!this._isActive) return;
    this.stop();
    try {
      await this.deps.signOut();
    } catch (e) {
      log.info('Idle sign-out failed: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    await new Promise((r) => setTimeout(r, DIALOG_DELAY_MS));
    this.deps.showExpiredDialog();
  }
}

function isHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export const inactivityService = InactivityService.instance;
