// The app's language, English or French, remembered on this device.
import { ChangeNotifier } from '../toolkit/change_notifier.ts';
import { preferences } from '../platform/preferences.ts';
import { log } from '../platform/log.ts';

export class LocaleNotifier extends ChangeNotifier {
  /** A language code: "en" or "fr". */
  currentLocale = 'en';

  constructor() {
    super();
    this.loadLocale();
  }

  /** "en" while the language is English, "fr" otherwise (the table knows only these two). */
  get languageCode(): 'en' | 'fr' {
    return this.currentLocale.toLowerCase().startsWith('en') ? 'en' : 'fr';
  }

  private loadLocale(): void {
    try {
      this.currentLocale = preferences.getString('selected_language') ?? 'en';
      this.notifyListeners();
    } catch (e) {
      // A store that cannot be read leaves English.
      log.error('Error loading locale preference: ' + String(e));
    }
  }

  /** Notifies before storing, so every screen changes language at once. */
  async setLocale(locale: string): Promise<void> {
    this.currentLocale = locale;
    this.notifyListeners();
    try {
      preferences.setString('selected_language', locale);
    } catch (e) {
      // Still in use for this run.
      log.error('Error saving locale preference: ' + String(e));
    }
  }
}

export const localeNotifier = new LocaleNotifier();
