/*
 * Pins down the translation table behind AppLocalizations: which keys it holds, what a lookup
 * returns, and which text a failed sign-in shows. The helpers build one flat list of expected
 * keys, and the first two tests hold both the table's key list and each language's entries against
 * it. The remaining tests go through the lookup methods, with sample texts and the fallbacks for
 * unknown keys, languages and error codes. A key added, removed or moved in the table needs the
 * same change in the list here, and the fixed count follows.
 */
import { describe, expect, test } from 'vitest';
import { AppLocalizations, tableKeys } from './app_localizations.ts';

/**
 * Splits at each single space, so a doubled space or one at either end of a list would produce an
 * empty key and fail the comparison with the table.
 */
const words = (s: string) => s.split(' ');
/**
 * The keys of one legal text: numbered('tos') gives tos_title and tos_updated, then tos_s1_t,
 * tos_s1_b and so on to tos_s10_b, 2 + 10 × 2 = 22 keys. flat() undoes the pairing but keeps each
 * _t directly before its _b, which matters because order is compared. The footer keys are listed
 * apart, since they come after both legal texts.
 */
const numbered = (prefix: string) => [
  `${prefix}_title`,
  `${prefix}_updated`,
  ...Array.from({ length: 10 }, (_, i) => [`${prefix}_s${i + 1}_t`, `${prefix}_s${i + 1}_b`]).flat(),
];

/** Every key the screens ask for, in table order. */
const expectedKeys = [
  // General
  ...words('app_name settings dark_mode language logout loading error success cancel confirm'),
  // Sign-in and sign-up
  ...words(
    'sign_in sign_up login register continue_with_google email password email_hint password_hint forgot_password dont_have_account already_have_account create_account welcome_back remember_me sign_in_failed',
  ),
  // Sign-in error texts
  ...words(
    'err_invalid_credential err_email_already_in_use err_weak_password err_user_disabled err_too_many_requests err_network_request_failed err_unexpected',
  ),
  // Home feed and tenant home
  ...words(
    'home explore near_you featured hero_title hero_in_city_beyond hero_across_cameroon search_hint all listings_available no_listings clear_filter see_all browse_all top_pick per_month beds verified',
  ),
  // E-mail verification
  ...words(
    'verify_title verify_sent_to verify_body ive_verified resend_link resend_wait verification_strict_error verification_email_sent error_sending_email error_checking_verification error_completing_signup verify_instructions_title verify_step_1 verify_step_2 verify_step_3 waiting_for_verification click_link_first click_link_then_tap',
  ),
  // Settings sections and account form
  ...words(
    'admin_overview users properties cities verifications reports support account_settings user_role change_password full_name full_name_hint confirm_password confirm_password_hint passwords_dont_match',
  ),
  // Sign-in sheet, back-to-close and near-you row
  ...words(
    'sign_in_to_continue sign_in_up_button continue_browsing press_back_to_close no_results_found near_you_at near_you_dash no_listings_near_you',
  ),
  // Verification card of the dashboards
  ...words(
    'get_verified upload_docs_desc verification_pending wait_admin_approval verification_rejected reupload_rejected_docs re_verify verify',
  ),
  // Landlord dashboard
  ...words(
    'welcome_for_first_time upgrade_to_premium upgrade_premium_desc maybe_later yes_upgrade let_get_started welcome_quorvin landlord_welcome_body overview total_properties active pending_tours total_views quick_actions add_property upgrade',
  ),
  // Explore screen
  ...words(
    'explore_properties all_regions search_explore_hint featured_caps no_properties_found no_results_for try_different_keyword try_different_area',
  ),
  // Settings, privacy and profile actions
  ...words(
    'logout_confirm privacy_security notifications push_notifications email_marketing legal tos privacy_policy delete_account delete_account_desc version change_password_title current_password new_password confirm_new_password password_updated phone_number phone_number_required photo_permission_required photo_permission_denied',
  ),
  // Bottom navigation of the dashboards
  ...words('nav_home nav_explore nav_saved nav_messages nav_profile nav_dashboard nav_properties nav_tours'),
  // The link to the server
  ...words('connection_offline connection_reconnecting'),
  // Onboarding
  ...words(
    'skip welcome_quorvin_intro browse save chat tour everything_you_need hunter_effortless_body verified_listings_title verified_listings_body find_near_you_title find_near_you_body chat_landlords_title chat_landlords_body save_favorites_title save_favorites_body where_looking personalize_feed_body detect_my_location detecting_your_location city_detected change_city location_not_available_pick or_choose_city select_city_continue explore_in_city next_location_setup',
  ),
  // Form validation
  ...words(
    'err_email_empty err_email_invalid err_password_empty err_name_empty err_confirm_password_empty password_too_short',
  ),
  // Profiles and roles
  ...words(
    'edit_profile personal_info business_info rental_pref pref_location prop_type min_budget max_budget tap_change_photo save_changes business_email company_name address verified_landlord delete_permanently enter_password_confirm delete_warning_tenant delete_warning_landlord studio 1bed 2bed 3bed house condo profile_updated photo_updated tenant landlord tenant_desc landlord_desc select_role',
  ),
  ...numbered('tos'),
  ...numbered('pp'),
  'tos_footer',
  'pp_footer',
  ...words(
    'back create_free_account_body my_properties view_tours messages last_changed update_password_desc not_set administrator err_password_invalid',
  ),
];

const en = new AppLocalizations('en');
const fr = new AppLocalizations('fr');

describe('translation table', () => {
  test('holds exactly the keys the screens use, once each, in order', () => {
    // Guards the list itself: a key dropped from both the list and the table would still pass the
    // comparison below, but not this count.
    expect(expectedKeys).toHaveLength(274);
    // Array equality covers order and length too, so a moved or repeated key fails just like a
    // missing one.
    expect(tableKeys()).toEqual(expectedKeys);
  });

  test('every key has its own non-empty text in both languages', () => {
    const values = AppLocalizations.localizedValues;
    // Sorted, so the order of the languages is free; a third language fails here until it is
    // added, and it then belongs in the loop below as well.
    expect(Object.keys(values).sort()).toEqual(['en', 'fr']);
    for (const lang of ['en', 'fr']) {
      // An object cannot hold a key twice, so a duplicate in expectedKeys fails here even if
      // tableKeys() repeated it too. The order check works because Object.keys follows insertion
      // order for names like these; a purely numeric key would jump to the front.
      expect(Object.keys(values[lang])).toEqual(expectedKeys);
      // Trimmed first, so a text of spaces alone counts as missing. The second argument names the
      // culprit in the failure output, for example "fr:cancel".
      for (const key of expectedKeys) expect(values[lang][key].trim(), `${lang}:${key}`).not.toBe('');
    }
  });

  // Key names do not always match their texts: tenant reads "Viewer" and admin_overview reads
  // "APPEARANCE". The {query} and {city} marks come back from get() unreplaced, so filling them in
  // is up to the caller.
  test.each([
    ['tenant', 'Viewer', 'Visiteur'],
    ['landlord', 'Agent', 'Agent'],
    ['admin_overview', 'APPEARANCE', 'APPARENCE'],
    ['settings', 'App Settings', 'Paramètres'],
    ['press_back_to_close', 'Press back again to close the app', 'Appuyez à nouveau pour quitter'],
    ['nav_saved', 'SAVED', 'ENREGISTRÉ'],
    ['per_month', '/ mo', '/ mois'],
    [
      'welcome_quorvin_intro',
      'The #1 platform to find and list\nhomes in Cameroon 🇨🇲',
      'La plateforme n°1 pour trouver et lister\ndes maisons au Cameroun 🇨🇲',
    ],
    ['no_results_for', 'No results for "{query}"', 'Aucun résultat pour "{query}"'],
    ['city_detected', '{city} detected!', '{city} détecté !'],
    ['tos_updated', 'Last updated: 4 March 2026', 'Dernière mise à jour : 4 Mars 2026'],
    ['pp_s8_t', "8. Children's Privacy", '8. Confidentialité des enfants'],
  ])('%s reads %j / %j', (key, english, french) => {
    expect(en.get(key)).toBe(english);
    expect(fr.get(key)).toBe(french);
  });

  // A missing translation shows up on screen as its key name instead of throwing.
  test('an unknown key gives the key itself in both languages', () => {
    expect(en.get('no_such_key')).toBe('no_such_key');
    expect(fr.get('no_such_key')).toBe('no_such_key');
  });

  test('a language outside the table falls back to English; region tags use their language', () => {
    expect(new AppLocalizations('de').get('cancel')).toBe('Cancel');
    // Only the language part of the tag picks the column; looked up whole, "fr-CM" would miss the
    // table and give the English "Cancel".
    expect(new AppLocalizations('fr-CM').get('cancel')).toBe('Annuler');
  });

  test('the legal bodies name the contact addresses and use bullets', () => {
    // The pattern wants the address right after a line break, so it must start its own line.
    expect(en.get('tos_s10_b')).toMatch(/\n\S+@\S+/);
    // Each line must begin with the bullet, so a blank line between points or a trailing line
    // break would fail.
    expect(
      en
        .get('pp_s2_b')
        .split('\n')
        .every((l) => l.startsWith('•')),
    ).toBe(true);
    expect(en.get('pp_s10_b')).toContain("Quorvin — Connecting Cameroon's tenants and landlords.");
  });
});

describe('authentication error texts', () => {
  // The first three codes must share one text, so the message does not tell an unregistered
  // address from a wrong password.
  test.each([
    ['invalid-credential', 'Incorrect email or password.', 'Email ou mot de passe incorrect.'],
    ['wrong-password', 'Incorrect email or password.', 'Email ou mot de passe incorrect.'],
    ['user-not-found', 'Incorrect email or password.', 'Email ou mot de passe incorrect.'],
    [
      'email-already-in-use',
      'The email address is already in use by another account.',
      "L'adresse e-mail est déjà utilisée par un autre compte.",
    ],
    ['weak-password', 'The password is too weak.', 'Le mot de passe est trop faible.'],
    ['user-disabled', 'This account has been disabled.', 'Ce compte a été désactivé.'],
    [
      'too-many-requests',
      'Too many failed attempts. Please try again later.',
      'Trop de tentatives. Veuillez réessayer plus tard.',
    ],
    [
      'network-request-failed',
      'Network error. Please check your connection.',
      'Erreur réseau. Veuillez vérifier votre connexion.',
    ],
  ])('%s', (code, english, french) => {
    // The second argument is the error's own message; passing 'ignored' shows that a mapped code's
    // text wins over it.
    expect(en.getAuthErrorMessage(code, 'ignored')).toBe(english);
    expect(fr.getAuthErrorMessage(code, 'ignored')).toBe(french);
  });

  test('an unmapped code gives its own message untranslated, or the unexpected-error text', () => {
    // Even the French instance hands the given message back as it is, in English here.
    expect(fr.getAuthErrorMessage('invalid-email', 'The address is malformed.')).toBe(
      'The address is malformed.',
    );
    // With no message to pass on, the general text is used, in the instance's own language.
    expect(en.getAuthErrorMessage('invalid-email', null)).toBe(
      'An unexpected error occurred. Please try again.',
    );
    expect(fr.getAuthErrorMessage('invalid-email', '')).toBe(
      'Une erreur inattendue est survenue. Veuillez réessayer.',
    );
  });

  test('codes are compared exactly', () => {
    // The prefix is not stripped: "wrong-password" is mapped, but "auth/wrong-password" is not and
    // falls through to the raw message. Callers have to pass the bare code.
    expect(en.getAuthErrorMessage('auth/wrong-password', 'raw')).toBe('raw');
  });
});
