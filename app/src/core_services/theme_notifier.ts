// Light, dark or the system's theme, with a dark-mode choice remembered per role on this device.
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { preferences } from '../platform/preferences.ts';
import { authService, UserRole } from './auth_service.ts';
import { log } from '../platform/log.ts';

export type ThemeMode = 'light' | 'dark' | 'system';

/**
 * The role is read from the auth service whenever it is needed and is not watched, so a change of
 * role shows only after updateThemeForRole is called.
 */
export class ThemeNotifier extends ChangeNotifier {
  themeMode: ThemeMode = 'system';
  /**
   * Null means no choice was made and follows the system; false is a deliberate choice of light.
   */
  tenantDarkMode: boolean | null = null;
  landlordDarkMode: boolean | null = null;

  /**
   * The field defaults are set right after super(), before the load, so they cannot overwrite the
   * stored choices.
   */
  constructor() {
    super();
    this.loadThemeFromPrefs();
  }

  /** The stored choice for the signed-in role; administrators and the role none have none. */
  get isDarkModeForCurrentRole(): boolean | null {
    switch (authService.role) {
      case UserRole.tenant:
        return this.tenantDarkMode;
      case UserRole.landlord:
        return this.landlordDarkMode;
      default:
        return null;
    }
  }

  updateThemeForRole(): void {
    this.updateThemeForCurrentRole();
    this.notifyListeners();
  }

  /**
   * For a role without a stored choice the mode changes now, but the next updateThemeForRole
   * returns it to "system".
   */
  async toggleTheme(isDark: boolean): Promise<void> {
    const role = authService.role;
    if (role === UserRole.tenant) this.tenantDarkMode = isDark;
    else if (role === UserRole.landlord) this.landlordDarkMode = isDark;
    this.themeMode = isDark ? 'dark' : 'light';
    // Listeners hear of the change before it is saved, so a failed write still leaves the new
    // theme showing.
    this.notifyListeners();
    try {
      if (role === UserRole.tenant) preferences.setBool('tenant_dark_mode', isDark);
      else if (role === UserRole.landlord) preferences.setBool('landlord_dark_mode', isDark);
    } catch (e) {
      log.error('Error saving theme preference: ' + String(e));
    }
  }

  private updateThemeForCurrentRole(): void {
    const dark = this.isDarkModeForCurrentRole;
    this.themeMode = dark === null ? 'system' : dark ? 'dark' : 'light';
  }

  private loadThemeFromPrefs(): void {
    try {
      const tenant = preferences.getBool('tenant_dark_mode');
      const landlord = preferences.getBool('landlord_dark_mode');
      if (tenant !== null) this.tenantDarkMode = tenant;
      if (landlord !== null) this.landlordDarkMode = landlord;
      // Picks a mode for the role known at load time; with none, it stays "system" until a session
      // is restored.
      this.updateThemeForCurrentRole();
      this.notifyListeners();
    } catch (e) {
      log.error('Error loading theme preference: ' + String(e));
    }
  }
}

export const themeNotifier = new ThemeNotifier();
