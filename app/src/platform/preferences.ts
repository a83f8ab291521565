// Key-value preferences in localStorage (the Parts' keys, JSON-encoded). CONTRACT FILE.
export interface Preferences {
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, v: boolean): void;
  setString(key: string, v: string): void;
  remove(key: string): void;
}
export declare const preferences: Preferences;
