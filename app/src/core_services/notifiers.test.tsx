/*
 * Checks that theme and language choices take effect at once and survive a restart where they
 * should. A restart is played by building a second notifier: its fields start afresh while
 * `localStorage` keeps what the first one wrote. The theme cases set the role on the shared
 * `authService` before asking for the mode, and the chip case drives the shared `localeNotifier`
 * through rendered components.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { render, screen, fireEvent, cleanup } from '@testing-library/react';
import { authService, UserRole } from './auth_service.ts';
import { ThemeNotifier } from './theme_notifier.ts';
import { LocaleNotifier, localeNotifier } from './locale_notifier.ts';
import { LanguageToggle } from './language_toggle.tsx';
import { useAppLocalizations } from './app_localizations.ts';

beforeEach(() => localStorage.clear());
// The role lives on a shared object and would leak into the next test; `cleanup` unmounts what was
// rendered, so text queries don't find old chips.
afterEach(() => {
  authService.role = UserRole.none;
  cleanup();
});

describe('theme by role', () => {
  // Both choices are stored in each case, so a role that picked up the other role's key would get
  // the wrong mode. Roles without a key of their own fall to 'system'.
  test.each<[UserRole, 'dark' | 'light' | 'system']>([
    [UserRole.tenant, 'dark'],
    [UserRole.landlord, 'light'],
    [UserRole.admin, 'system'],
    [UserRole.none, 'system'],
  ])('with a dark tenant and a light landlord on this device, %s gets %s', (role, mode) => {
    localStorage.setItem('tenant_dark_mode', 'true');
    localStorage.setItem('landlord_dark_mode', 'false');
    const theme = new ThemeNotifier();
    authService.role = role;
    theme.updateThemeForRole();
    expect(theme.themeMode).toBe(mode);
  });

  test('a tenant who never chose gets the system mode', () => {
    const theme = new ThemeNotifier();
    authService.role = UserRole.tenant;
    theme.updateThemeForRole();
    expect(theme.themeMode).toBe('system');
  });

  test('an administrator switching dark on sees it at once, but nothing is stored', async () => {
    const theme = new ThemeNotifier();
    authService.role = UserRole.admin;
    await theme.toggleTheme(true);
    expect(theme.themeMode).toBe('dark');
    expect([localStorage.getItem('tenant_dark_mode'), localStorage.getItem('landlord_dark_mode')]).toEqual([
      null,
      null,
    ]);
    const restarted = new ThemeNotifier();
    restarted.updateThemeForRole();
    expect(restarted.themeMode).toBe('system');
  });

  test("a landlord's choice is stored for landlords only and read back at the next start", async () => {
    authService.role = UserRole.landlord;
    await new ThemeNotifier().toggleTheme(true);
    const restarted = new ThemeNotifier();
    restarted.updateThemeForRole();
    expect(restarted.themeMode).toBe('dark');
    // The same notifier changes role here, which shows that the landlord's stored 'dark' does not
    // carry over to a tenant.
    authService.role = UserRole.tenant;
    restarted.updateThemeForRole();
    expect(restarted.themeMode).toBe('system');
  });
});

describe('language', () => {
  test('starts in English, and a chosen language is used at the next start', async () => {
    expect(new LocaleNotifier().currentLocale).toBe('en');
    await new LocaleNotifier().setLocale('fr');
    expect(new LocaleNotifier().languageCode).toBe('fr');
  });

  function Label() {
    const t = useAppLocalizations();
    return <span>{t.get('tenant')}</span>;
  }

  test('the chip names the language in use, and a tap switches the screens to the other one', async () => {
    // Clearing the storage does not touch the language this shared notifier holds in memory, so
    // English is set explicitly.
    await localeNotifier.setLocale('en');
    render(
      <>
        <LanguageToggle />
        <Label />
      </>,
    );
    expect(screen.getByText('EN')).toBeTruthy();
    expect(screen.getByText('Viewer')).toBeTruthy();
    // The tap runs `setLocale('fr')`, which notifies before it stores; the chip and `Label` both
    // listen, so both change without a new `render`.
    fireEvent.click(screen.getByText('EN'));
    expect(await screen.findByText('FR')).toBeTruthy();
    expect(screen.getByText('Visiteur')).toBeTruthy();
    // `toContain` checks for the code without fixing the exact form in which the preferences store
    // it.
    expect(localStorage.getItem('selected_language')).toContain('fr');
    fireEvent.click(screen.getByText('FR'));
    expect(await screen.findByText('Viewer')).toBeTruthy();
  });
});
