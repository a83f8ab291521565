// Remote configuration, served by our server; it carries no secret.
import { remoteConfig as remoteConfigPort, type RemoteConfig } from '../../platform/remote_config.ts';
import { log } from '../../platform/log.ts';

export class RemoteConfigService {
  private static readonly _instance = new RemoteConfigService();
  static get instance(): RemoteConfigService {
    return RemoteConfigService._instance;
  }

  constructor(private readonly remoteConfig: RemoteConfig = remoteConfigPort) {}

  /** Never throws: a failed fetch leaves the cached or default values in use. */
  async initialize(): Promise<void> {
    try {
      this.remoteConfig.setConfigSettings({ fetchTimeoutMs: 60_000, minimumFetchIntervalMs: 3_600_000 });
      this.remoteConfig.setDefaults({ groq_api_key: '' });
      await this.remoteConfig.fetchAndActivate();
      log.info('✅ Remote Config fetched and activated.');
    } catch (e) {
      log.info(
        '⚠️  Remote Config fetch failed: ' +
          (e instanceof Error ? e.message : String(e)) +
          '. Using cached/default values.',
      );
    }
  }

  /** The assistant's fallback key as last activated; the empty text when none. */
  get groqApiKey(): string {
    try {
      return this.remoteConfig.getString('groq_api_key') ?? '';
    } catch {
      return '';
    }
  }
}

export const remoteConfigService = RemoteConfigService.instance;
