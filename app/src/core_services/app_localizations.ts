// The app's own table of user-facing texts in English and French, looked up by key.
import { useListenable } from '../toolkit/change_notifier.ts';
import { localeNotifier } from './locale_notifier.ts';
import { legalRows } from './legal_texts.ts';
import type { TableRow } from './table_row.ts';

/**
 * Each row holds a key, then the English text, then the French one, and buildTable relies on that
 * order. Screens ask for texts by key, so renaming a key here without changing its callers makes
 * get show the bare key instead of a sentence. Texts may carry slots in braces such as {city} or
 * {query}, which nothing in this file fills, so callers receive them as written. Both languages
 * must keep the same slot names. The {filter} slot touches the next word: "No {filter}listings"
 * needs a filler ending in a space, while an empty filler still reads "No listings near you yet".
 */
const rows: readonly TableRow[] = [
  // General
  ['app_name', 'Quorvin', 'Quorvin'],
  ['settings', 'App Settings', 'Paramètres'],
  ['dark_mode', 'Dark Mode', 'Mode sombre'],
  ['language', 'Language', 'Langue'],
  ['logout', 'Log out', 'Déconnexion'],
  ['loading', 'Loading...', 'Chargement...'],
  ['error', 'Error', 'Erreur'],
  ['success', 'Success', 'Succès'],
  ['cancel', 'Cancel', 'Annuler'],
  ['confirm', 'Confirm', 'Confirmer'],
  // Sign-in and sign-up
  ['sign_in', 'Sign In', 'Se connecter'],
  ['sign_up', 'Sign Up', "S'inscrire"],
  ['login', 'Login', 'Connexion'],
  ['register', 'Register', 'Inscription'],
  ['continue_with_google', 'Continue with Google', 'Continuer avec Google'],
  ['email', 'Email', 'Email'],
  ['password', 'Password', 'Mot de passe'],
  ['email_hint', 'Enter your email', 'Entrez votre email'],
  ['password_hint', 'Enter your password', 'Entrez votre mot de passe'],
  ['forgot_password', 'Forgot Password?', 'Mot de passe oublié ?'],
  ['dont_have_account', "Don't have an account?", "Vous n'avez pas de compte ?"],
  ['already_have_account', 'Already have an account?', 'Vous avez déjà un compte ?'],
  ['create_account', 'Create Account', 'Créer un compte'],
  ['welcome_back', 'Welcome Back', 'Bon retour'],
  ['remember_me', 'Remember Me', 'Se souvenir de moi'],
  ['sign_in_failed', 'Sign in failed', 'Échec de la connexion'],
  // Sign-in error texts
  ['err_invalid_credential', 'Incorrect email or password.', 'Email ou mot de passe incorrect.'],
  [
    'err_email_already_in_use',
    'The email address is already in use by another account.',
    "L'adresse e-mail est déjà utilisée par un autre compte.",
  ],
  ['err_weak_password', 'The password is too weak.', 'Le mot de passe est trop faible.'],
  ['err_user_disabled', 'This account has been disabled.', 'Ce compte a été désactivé.'],
  [
    'err_too_many_requests',
    'Too many failed attempts. Please try again later.',
    'Trop de tentatives. Veuillez réessayer plus tard.',
  ],
  [
    'err_network_request_failed',
    'Network error. Please check your connection.',
    'Erreur réseau. Veuillez vérifier votre connexion.',
  ],
  [
    'err_unexpected',
    'An unexpected error occurred. Please try again.',
    'Une erreur inattendue est survenue. Veuillez réessayer.',
  ],
  // Home feed and tenant home
  ['home', 'Home', 'Accueil'],
  ['explore', 'Explore', 'Explorer'],
  ['near_you', 'Near You', 'Près de vous'],
  ['featured', 'Featured', 'À la Une'],
  ['hero_title', 'Find your perfect home', 'Trouvez votre maison idéale'],
  ['hero_in_city_beyond', 'in {city} & beyond', 'à {city} et au-delà'],
  ['hero_across_cameroon', 'across Cameroon 🇨🇲', 'à travers le Cameroun 🇨🇲'],
  ['search_hint', 'Search city, area, or property...', 'Rechercher ville, quartier...'],
  ['all', 'All', 'Tout'],
  ['listings_available', 'listings available', 'annonces disponibles'],
  ['no_listings', 'No listings yet', 'Aucune annonce pour le moment'],
  ['clear_filter', 'Clear filter', 'Effacer le filtre'],
  ['see_all', 'See all', 'Voir tout'],
  ['browse_all', 'Browse all', 'Tout parcourir'],
  ['top_pick', 'Top Pick', 'Meilleur choix'],
  ['per_month', '/ mo', '/ mois'],
  ['beds', 'beds', 'chambres'],
  ['verified', 'Verified', 'Vérifié'],
  // E-mail verification
  ['verify_title', 'Verify Your Email', 'Vérifiez votre email'],
  ['verify_sent_to', "We've sent a verification email to:", 'Nous avons envoyé un email de vérification à :'],
  [
    'verify_body',
    'Click the link in the email to verify your account. Once verified, come back and tap the button below.',
    "Cliquez sur le lien dans l'email pour vérifier votre compte. Une fois vérifié, revenez et appuyez sur le bouton ci-dessous.",
  ],
  ['ive_verified', "I've Verified My Email", "J'ai vérifié mon email"],
  ['resend_link', 'Resend Verification Email', "Renvoyer l'email de vérification"],
  ['resend_wait', 'Resend Link in', 'Renvoyer le lien dans'],
  [
    'verification_strict_error',
    "Our system shows you haven't clicked the link in your email yet. Please check your Gmail (including Spam) and click it to continue.",
    "Notre système indique que vous n'avez pas encore cliqué sur le lien de votre email. Veuillez vérifier votre Gmail (y compris les spams) et cliquer dessus pour continuer.",
  ],
  [
    'verification_email_sent',
    'Verification email sent! Please check your inbox.',
    'Email de vérification envoyé ! Veuillez vérifier votre boîte de réception.',
  ],
  ['error_sending_email', 'Error sending email', "Erreur lors de l'envoi de l'email"],
  ['error_checking_verification', 'Error checking verification', 'Erreur lors de la vérification'],
  ['error_completing_signup', 'Error completing signup', "Erreur lors de la finalisation de l'inscription"],
  ['verify_instructions_title', 'Follow these steps:', 'Suivez ces étapes :'],
  [
    'verify_step_1',
    'Open your Gmail app or mail inbox',
    'Ouvrez votre application Gmail ou votre boîte mail',
  ],
  ['verify_step_2', 'Find the e-mail from Quorvin', "Trouvez l'e-mail de Quorvin"],
  [
    'verify_step_3',
    'Click the verification link inside',
    'Cliquez sur le lien de vérification à l’intérieur',
  ],
  ['waiting_for_verification', 'Waiting for verification...', 'En attente de vérification...'],
  [
    'click_link_first',
    'Please click the link in your email first.',
    "Veuillez d'abord cliquer sur le lien dans votre email.",
  ],
  [
    'click_link_then_tap',
    'Click the link in your email, then tap the button below.',
    'Cliquez sur le lien dans votre email, puis appuyez sur le bouton ci-dessous.',
  ],
  // Settings sections and account form
  ['admin_overview', 'APPEARANCE', 'APPARENCE'],
  ['users', 'Users', 'Utilisateurs'],
  ['properties', 'Properties', 'Propriétés'],
  ['cities', 'Cities', 'Villes'],
  ['verifications', 'Verifications', 'Vérifications'],
  ['reports', 'Reports', 'Signalements'],
  ['support', 'Support', 'Support'],
  ['account_settings', 'ACCOUNT SETTINGS', 'PARAMÈTRES DU COMPTE'],
  ['user_role', 'User Role', "Rôle de l'utilisateur"],
  ['change_password', 'Change Password', 'Changer le mot de passe'],
  ['full_name', 'Full Name', 'Nom complet'],
  ['full_name_hint', 'Enter your full name', 'Entrez votre nom complet'],
  ['confirm_password', 'Confirm Password', 'Confirmer le mot de passe'],
  ['confirm_password_hint', 'Re-enter your password', 'Saisissez à nouveau votre mot de passe'],
  ['passwords_dont_match', 'Passwords do not match', 'Les mots de passe ne correspondent pas'],
  // Sign-in sheet, back-to-close and near-you row
  ['sign_in_to_continue', 'Sign in to continue', 'Connectez-vous pour continuer'],
  ['sign_in_up_button', 'Sign In / Sign Up', 'Se connecter / S’inscrire'],
  ['continue_browsing', 'Continue browsing', 'Continuer la navigation'],
  ['press_back_to_close', 'Press back again to close the app', 'Appuyez à nouveau pour quitter'],
  ['no_results_found', 'No results found', 'Aucun résultat trouvé'],
  ['near_you_at', 'Near you in {city}', 'Près de vous à {city}'],
  ['near_you_dash', 'Near You — {city}', 'Près de vous — {city}'],
  [
    'no_listings_near_you',
    'No {filter}listings near you yet',
    'Aucune annonce {filter}proche de vous pour le moment',
  ],
  // Verification card of the dashboards
  ['get_verified', 'Get Verified', 'Vérifiez votre compte'],
  ['upload_docs_desc', 'Upload documents for verification', 'Téléchargez les documents pour vérification'],
  ['verification_pending', 'Verification Pending', 'Vérification en cours'],
  ['wait_admin_approval', 'Wait for admin approval', "Attendez l'approbation de l'administrateur"],
  ['verification_rejected', 'Verification Rejected', 'Vérification rejetée'],
  [
    'reupload_rejected_docs',
    'Your documents were rejected. Please re-upload.',
    'Vos documents ont été rejetés. Veuillez les télécharger à nouveau.',
  ],
  ['re_verify', 'Re-verify', 'Ré-vérifier'],
  ['verify', 'Verify', 'Vérifier'],
  // Landlord dashboard
  ['welcome_for_first_time', 'Welcome for the first time,', 'Bienvenue pour la première fois,'],
  ['upgrade_to_premium', 'Upgrade to Premium?', 'Passer au Premium ?'],
  [
    'upgrade_premium_desc',
    'Did you know Premium Agents get their properties listed at the very top of search results and can post up to 3 properties?\n\nWould you like to upgrade before posting?',
    "Saviez-vous que les propriétaires Premium voient leurs propriétés listées tout en haut des résultats de recherche et peuvent publier jusqu'à 3 propriétés ?\n\nSouhaitez-vous passer au Premium avant de publier ?",
  ],
  ['maybe_later', 'Maybe Later', 'Plus tard'],
  ['yes_upgrade', 'Yes, Upgrade', 'Oui, Premium'],
  ['let_get_started', "Let's Get Started", 'Commençons'],
  ['welcome_quorvin', 'Welcome to Quorvin!', 'Bienvenue sur Quorvin !'],
  [
    'landlord_welcome_body',
    "The best platform to manage your properties in Cameroon 🇨🇲. We're thrilled to have you here!",
    'La meilleure plateforme pour gérer vos propriétés au Cameroun 🇨🇲. Nous sommes ravis de vous avoir ici !',
  ],
  ['overview', 'Overview', 'Aperçu'],
  ['total_properties', 'Total Properties', 'Total des propriétés'],
  ['active', 'Active', 'Actives'],
  ['pending_tours', 'Pending Tours', 'Visites en attente'],
  ['total_views', 'Total Views', 'Total des vues'],
  ['quick_actions', 'Quick Actions', 'Actions rapides'],
  ['add_property', 'Add Property', 'Ajouter une propriété'],
  ['upgrade', 'Upgrade', 'Mettre à niveau'],
  // Explore screen
  ['explore_properties', 'Explore Properties', 'Explorer les propriétés'],
  ['all_regions', 'All Regions', 'Toutes les régions'],
  ['search_explore_hint', 'Search by city, area, or type…', 'Rechercher par ville, quartier ou type…'],
  ['featured_caps', 'FEATURED', 'À LA UNE'],
  ['no_properties_found', 'No properties found', 'Aucune propriété trouvée'],
  ['no_results_for', 'No results for "{query}"', 'Aucun résultat pour "{query}"'],
  ['try_different_keyword', 'Try a different keyword', 'Essayez un autre mot-clé'],
  ['try_different_area', 'Try a different area or region', 'Essayez un autre quartier ou une autre région'],
  // Settings, privacy and profile actions
  ['logout_confirm', 'Are you sure you want to log out?', 'Êtes-vous sûr de vouloir vous déconnecter ?'],
  ['privacy_security', 'Privacy & Security', 'Confidentialité et Sécurité'],
  ['notifications', 'NOTIFICATIONS', 'NOTIFICATIONS'],
  ['push_notifications', 'Push Notifications', 'Notifications push'],
  ['email_marketing', 'Email Marketing', 'Emails promotionnels'],
  ['legal', 'LEGAL', 'MENTIONS LÉGALES'],
  ['tos', 'Terms of Service', "Conditions d'utilisation"],
  ['privacy_policy', 'Privacy Policy', 'Politique de confidentialité'],
  ['delete_account', 'Delete Account', 'Supprimer le compte'],
  [
    'delete_account_desc',
    'Permanently delete your account and data',
    'Supprimer définitivement votre compte et vos données',
  ],
  ['version', 'Version', 'Version'],
  ['change_password_title', 'Change Password', 'Changer le mot de passe'],
  ['current_password', 'Current Password', 'Mot de passe actuel'],
  ['new_password', 'New Password', 'Nouveau mot de passe'],
  ['confirm_new_password', 'Confirm New Password', 'Confirmer le nouveau mot de passe'],
  ['password_updated', 'Password changed successfully!', 'Mot de passe modifié avec succès !'],
  ['phone_number', 'Phone Number', 'Numéro de téléphone'],
  ['phone_number_required', 'Please enter your phone number', 'Veuillez entrer votre numéro de téléphone'],
  [
    'photo_permission_required',
    'Please enable photo permission in settings',
    "Veuillez activer l'autorisation de photo dans les paramètres",
  ],
  ['photo_permission_denied', 'Photo permission denied', 'Autorisation de photo refusée'],
  // Bottom navigation of the dashboards
  ['nav_home', 'HOME', 'ACCUEIL'],
  ['nav_explore', 'EXPLORE', 'EXPLORER'],
  ['nav_saved', 'SAVED', 'ENREGISTRÉ'],
  ['nav_messages', 'MESSAGES', 'MESSAGES'],
  ['nav_profile', 'PROFILE', 'PROFIL'],
  ['nav_dashboard', 'DASHBOARD', 'TABLEAU DE BORD'],
  ['nav_properties', 'PROPERTIES', 'PROPRIÉTÉS'],
  ['nav_tours', 'TOURS', 'VISITES'],
  // The link to the server
  ['connection_offline', 'You are offline', 'Vous êtes hors ligne'],
  ['connection_reconnecting', 'Reconnecting…', 'Reconnexion…'],
  // Onboarding
  ['skip', 'Skip', 'Passer'],
  [
    'welcome_quorvin_intro',
    'The #1 platform to find and list\nhomes in Cameroon 🇨🇲',
    'La plateforme n°1 pour trouver et lister\ndes maisons au Cameroun 🇨🇲',
  ],
  ['browse', 'Browse', 'Parcourir'],
  ['save', 'Save', 'Enregistrer'],
  ['chat', 'Chat', 'Discuter'],
  ['tour', 'Tour', 'Visite'],
  ['everything_you_need', 'Everything You Need', 'Tout ce dont vous avez besoin'],
  [
    'hunter_effortless_body',
    'Discover the features that make\nhome hunting effortless.',
    'Découvrez les fonctionnalités qui rendent\nla recherche de logement facile.',
  ],
  ['verified_listings_title', 'Verified Listings', 'Annonces vérifiées'],
  [
    'verified_listings_body',
    'Every property is reviewed and approved by our admin team.',
    'Chaque propriété est examinée et approuvée par notre équipe.',
  ],
  ['find_near_you_title', 'Find Near You', 'Trouver près de vous'],
  [
    'find_near_you_body',
    'Browse properties closest to your current location in Cameroon.',
    'Parcourez les propriétés les plus proches de votre position au Cameroun.',
  ],
  ['chat_landlords_title', 'Chat with Agents', 'Discutez avec les agents'],
  [
    'chat_landlords_body',
    'Message landlords directly and schedule property tours.',
    'Écrivez directement aux propriétaires et planifiez des visites.',
  ],
  ['save_favorites_title', 'Save Favorites', 'Enregistrez vos favoris'],
  [
    'save_favorites_body',
    'Bookmark properties and revisit them anytime.',
    'Ajoutez des propriétés à vos favoris et retrouvez-les à tout moment.',
  ],
  ['where_looking', 'Where Are You Looking?', 'Où cherchez-vous ?'],
  [
    'personalize_feed_body',
    "We'll personalize your home feed\nbased on your location in Cameroon.",
    "Nous personnaliserons votre fil d'accueil\nselon votre position au Cameroun.",
  ],
  ['detect_my_location', 'Detect My Location', 'Détecter ma position'],
  ['detecting_your_location', 'Detecting your location...', 'Détection de votre position...'],
  ['city_detected', '{city} detected!', '{city} détecté !'],
  ['change_city', 'Change city', 'Changer de ville'],
  [
    'location_not_available_pick',
    'Location not available. Please pick a city below.',
    'Position indisponible. Veuillez choisir une ville ci-dessous.',
  ],
  ['or_choose_city', 'Or choose a city:', 'Ou choisissez une ville :'],
  ['select_city_continue', 'Select a city to continue', 'Sélectionnez une ville pour continuer'],
  ['explore_in_city', 'Explore Properties in {city}', 'Explorer à {city}'],
  ['next_location_setup', 'Next — Location Setup', 'Suivant — Choix de la ville'],
  // Form validation
  ['err_email_empty', 'Please enter your email', 'Veuillez entrer votre email'],
  ['err_email_invalid', 'Please enter a valid email', 'Veuillez entrer un email valide'],
  ['err_password_empty', 'Please enter your password', 'Veuillez entrer votre mot de passe'],
  ['err_name_empty', 'Please enter your full name', 'Veuillez entrer votre nom complet'],
  ['err_confirm_password_empty', 'Please confirm your password', 'Veuillez confirmer votre mot de passe'],
  [
    'password_too_short',
    'Password must be at least 6 characters',
    'Le mot de passe doit contenir au moins 6 caractères',
  ],
  // Profiles and roles
  ['edit_profile', 'Edit Profile', 'Modifier le Profil'],
  ['personal_info', 'PERSONAL INFORMATION', 'INFORMATIONS PERSONNELLES'],
  ['business_info', 'BUSINESS INFORMATION', 'INFORMATIONS COMMERCIALES'],
  ['rental_pref', 'RENTAL PREFERENCES', 'PRÉFÉRENCES DE LOCATION'],
  ['pref_location', 'Preferred Location', 'Emplacement Préféré'],
  ['prop_type', 'Property Type', 'Type de Propriété'],
  ['min_budget', 'Min Budget (FCFA)', 'Budget Min (FCFA)'],
  ['max_budget', 'Max Budget (FCFA)', 'Budget Max (FCFA)'],
  ['tap_change_photo', 'Tap to change photo', 'Appuyez pour changer la photo'],
  ['save_changes', 'Save', 'Enregistrer'],
  ['business_email', 'Business Email', 'Email Professionnel'],
  ['company_name', 'Company/Business Name', "Nom de l'Entreprise"],
  ['address', 'Property Address', 'Adresse de la Propriété'],
  ['verified_landlord', 'VERIFIED LANDLORD', 'PROPRIÉTAIRE VÉRIFIÉ'],
  ['delete_permanently', 'Delete Permanently', 'Supprimer Définitivement'],
  ['enter_password_confirm', 'Enter your password to confirm', 'Entrez votre mot de passe pour confirmer'],
  [
    'delete_warning_tenant',
    'This action is permanent and will delete all your data, including saved properties, messages, and your profile.',
    'Cette action est permanente et supprimera toutes vos données, y compris les propriétés enregistrées, les messages et votre profil.',
  ],
  [
    'delete_warning_landlord',
    'This action is permanent and will delete all your data, including properties and favorites.',
    'Cette action est permanente et supprimera toutes vos données, y compris les propriétés et les favoris.',
  ],
  ['studio', 'Studio Apartment', 'Studio'],
  ['1bed', '1 Bedroom', '1 Chambre'],
  ['2bed', '2 Bedrooms', '2 Chambres'],
  ['3bed', '3+ Bedrooms', '3+ Chambres'],
  ['house', 'House', 'Maison'],
  ['condo', 'Condo', 'Condo'],
  ['profile_updated', 'Profile updated successfully!', 'Profil mis à jour avec succès !'],
  ['photo_updated', 'Profile picture updated!', 'Photo de profil mise à jour !'],
  ['tenant', 'Viewer', 'Visiteur'],
  ['landlord', 'Agent', 'Agent'],
  ['tenant_desc', "I'm looking for a place to rent", 'Je cherche un logement à louer'],
  ['landlord_desc', 'I want to list my properties', 'Je veux publier mes propriétés'],
  ['select_role', 'Select your role', 'Choisissez votre rôle'],
  // Terms of service, privacy policy and their footers
  ...legalRows,
  // Further keys asked for by screens
  ['back', 'Back', 'Retour'],
  [
    'create_free_account_body',
    'Create a free account to contact landlords, save listings, and book tours.',
    'Créez un compte gratuit pour contacter les propriétaires, enregistrer des annonces et réserver des visites.',
  ],
  ['my_properties', 'My Properties', 'Mes propriétés'],
  ['view_tours', 'View Tours', 'Voir les visites'],
  ['messages', 'Messages', 'Messages'],
  ['last_changed', 'Last changed', 'Dernière modification'],
  ['update_password_desc', 'Update your account password', 'Mettez à jour le mot de passe de votre compte'],
  ['not_set', 'Not set', 'Non défini'],
  ['administrator', 'Administrator', 'Administrateur'],
  [
    'err_password_invalid',
    'Current password is incorrect. Please try again.',
    'Le mot de passe actuel est incorrect. Veuillez réessayer.',
  ],
];

/**
 * Turns the row list into one lookup object per language, so that a text is found by key without
 * scanning the rows. Both objects are filled in the same pass and therefore hold exactly the same
 * keys. The property names of the returned object are the language codes that get looks up, so a
 * further language needs a column in the rows, an object here and a matching entry in the result.
 */
function buildTable(): Record<string, Record<string, string>> {
  const en: Record<string, string> = {};
  const fr: Record<string, string> = {};
  // The spread legal rows are already part of the list at this point and are handled like the
  // others. If a key occurs twice, the later row wins in both languages: rows (k, A, B) and then
  // (k, C, D) leave en[k] = C and fr[k] = D, with no error. A new row must therefore have a key
  // not used anywhere else in the list, including the legal rows.
  for (const [key, e, f] of rows) {
    // For the dark_mode row this stores "Dark Mode" under en, and the next statement stores "Mode
    // sombre" under fr. Texts are copied unchanged, line breaks and brace slots included.
    en[key] = e;
    fr[key] = f;
  }
  // These two codes must match what canonicalLanguage yields for a locale: lower case, with no
  // region. An entry named "fr-CA" would never be found, because lookups arrive as "fr".
  return { en, fr };
}

/**
 * Null until the first lookup, then kept for the life of the module. All AppLocalizations
 * instances read this one object, whatever their locale, so a change to it would show in all of
 * them.
 */
let table: Record<string, Record<string, string>> | null = null;

/** Outdated language codes that a browser may still report, mapped to their current form. */
const canonicalCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

/**
 * Reduces a locale tag to the bare language code under which texts are stored. Both isSupported
 * and get go through here, so they agree on which language a tag means. For example "fr-CA",
 * "fr_FR" and "FR" all give "fr".
 */
function canonicalLanguage(locale: string): string {
  // Both separators are accepted because tags are written with a hyphen ("en-US") or an underscore
  // ("en_US"). Only the first part counts, so "zh-Hant-TW" becomes "zh". Splitting always yields
  // at least one element, which makes the index 0 valid even for an empty tag. Lower-casing has to
  // come before the lookup below, whose keys are lower case.
  const code = locale.split(/[-_]/)[0].toLowerCase();
  // An outdated code is swapped for its current form and any other code passes through as it is:
  // "iw-IL" is cut to "iw" and becomes "he", while "fr" has no entry and stays "fr". Table entries
  // must therefore be named by the current code, as the old one never leaves this function.
  return canonicalCodes[code] ?? code;
}

/**
 * A view of the shared table for one locale. An instance holds nothing but its locale, so it is
 * cheap to create and cannot go stale in its texts. It does not follow a language change, though:
 * code that keeps an instance goes on getting the old language until it asks current() or the hook
 * again.
 */
export class AppLocalizations {
  /**
   * The tag is stored as given, region included, and is reduced to a language code at each lookup.
   * No check against the supported languages happens here: "de" is accepted and simply gets
   * English texts from get.
   */
  constructor(readonly locale: string) {}

  /** The process-wide table, built on first use: language code to key to text. */
  static get localizedValues(): Readonly<Record<string, Readonly<Record<string, string>>>> {
    // Only the first access runs buildTable; later ones find the value set and return the same
    // object. The Readonly return type stops callers from assigning to it at compile time, but the
    // object is not frozen at run time.
    table ??= buildTable();
    return table;
  }

  /**
   * This list, the comparison in isSupported and the languages returned by buildTable are three
   * separate places that have to be changed together when a language is added or dropped.
   */
  static readonly supportedLanguages = ['en', 'fr'] as const;

  /**
   * Tells whether a locale has its own texts here, ignoring region and letter case: "fr-CM" and
   * "EN" give true, "de-DE" gives false. A false result does not mean that get fails for that
   * locale, only that it answers in English.
   */
  static isSupported(locale: string): boolean {
    const code = canonicalLanguage(locale);
    return code === 'en' || code === 'fr';
  }

  /** The table for the app's current language (outside React; screens use `useAppLocalizations`). */
  static current(): AppLocalizations {
    // Reads the locale at the moment of the call and does not subscribe to changes, so a component
    // that used this for its texts would not re-render by it when the language changes. Going
    // through forLocale means repeated calls under one locale return the same instance.
    return forLocale(localeNotifier.currentLocale);
  }

  /** The text for the key: this language's, else English, else the key itself. */
  get(key: string): string {
    // Going through the getter rather than the table variable matters, since the variable is still
    // null if this is the first lookup.
    const values = AppLocalizations.localizedValues;
    // Undefined when the language has no texts. With locale "de-DE" this reads values["de"], finds
    // nothing, and the English lookup below answers instead.
    const own = values[canonicalLanguage(this.locale)];
    // The own-property test keeps names inherited from Object.prototype from counting as texts:
    // the key "toString" is not taken for an entry and falls through to the end. It also tests
    // presence rather than truthiness, so whatever text a row holds is returned as it stands.
    if (own && Object.hasOwn(own, key)) return own[key];
    // Since buildTable gives both languages the same keys, this step matters for locales outside
    // the two. For a French locale, a key missing above is missing here too.
    const en = values.en;
    if (Object.hasOwn(en, key)) return en[key];
    // An unknown key comes back unchanged, so a lookup neither throws nor returns undefined. A
    // mistyped "setings" appears on screen as that very word, which is how a missing row shows
    // itself.
    return key;
  }

  /** The text to show for an authentication failure's code and its own message. */
  getAuthErrorMessage(code: string, message?: string | null): string {
    // Codes are compared exactly, in lower case with hyphens and without any prefix. A code
    // written as "auth/weak-password" would match no case and end in the default branch.
    switch (code) {
      // These three codes share one text, so the message does not reveal whether the email or the
      // password was the wrong part. Giving "user-not-found" its own text would tell the reader
      // that an address has no account.
      case 'invalid-credential':
      case 'wrong-password':
      case 'user-not-found':
        return this.get('err_invalid_credential');
      case 'email-already-in-use':
        return this.get('err_email_already_in_use');
      case 'weak-password':
        return this.get('err_weak_password');
      case 'user-disabled':
        return this.get('err_user_disabled');
      case 'too-many-requests':
        return this.get('err_too_many_requests');
      case 'network-request-failed':
        return this.get('err_network_request_failed');
      default:
        // For an unlisted code the failure's own message is shown as it came, without translation,
        // so it may be in another language than the rest of the screen. The truthiness test sends
        // null, undefined and an empty message alike to the generic text. A code that should read
        // properly in both languages needs a case above and a row in the table.
        return message ? message : this.get('err_unexpected');
    }
  }
}

/**
 * Instances are kept by the exact locale string, so "fr" and "fr-CA" get one each although both
 * show the same French texts. Entries are never removed, which leaves one small object per
 * distinct locale used.
 */
const byLocale = new Map<string, AppLocalizations>();
/**
 * Hands out the one instance kept for a locale and creates it on first request. The stable
 * identity matters to React: a component that lists the result among its effect or memo
 * dependencies sees a new value only when the locale string changes, not on each render.
 */
function forLocale(locale: string): AppLocalizations {
  let l = byLocale.get(locale);
  if (!l) {
    l = new AppLocalizations(locale);
    byLocale.set(locale, l);
  }
  return l;
}

/** The table of the app's current language; the component re-renders when the language changes. */
export function useAppLocalizations(): AppLocalizations {
  // This is a React hook call, so useAppLocalizations must itself be called unconditionally at the
  // top level of a component or another hook. Code that runs elsewhere takes
  // AppLocalizations.current() instead.
  const notifier = useListenable(localeNotifier);
  // After a switch from "en" to "fr" the next render gets a different instance here, so memoised
  // values that depend on it are computed again. Switching back returns the earlier "en" instance
  // from the map.
  return forLocale(notifier.currentLocale);
}

/** The keys in table order (tests and tools). */
export function tableKeys(): string[] {
  // Reads the rows rather than the built table, so a key that occurs twice is listed twice,
  // whereas the table would hide it by keeping the later row. The legal keys appear at the place
  // where they are spread into the list. Each call returns a fresh array that the caller may sort
  // or change without touching the rows.
  return rows.map((r) => r[0]);
}
