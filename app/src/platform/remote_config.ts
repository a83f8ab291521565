// Remote configuration from GET /api/config, cached for the minimum fetch interval. CONTRACT FILE.
export interface RemoteConfig {
  setDefaults(d: Record<string, string>): void;
  setConfigSettings(s: { fetchTimeoutMs: number; minimumFetchIntervalMs: number }): void;
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
}
export declare const remoteConfig: RemoteConfig;
