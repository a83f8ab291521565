// The terms of service and the privacy policy, in both languages, as rows of the translation table.
import type { TableRow } from './table_row.ts';

// Contact addresses are build settings, so another deployment can name its own.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
/**
 * The operator is || and not ??, so a setting that is present but blank also falls back to the
 * built-in address instead of leaving a gap in the text. The value is fixed once, when the module
 * loads, and goes into both language versions of tos_s10_b. Vite exposes variables with the VITE_
 * prefix to client code and writes them into the bundle, so this holds a public contact and must
 * not carry anything confidential. Where import.meta has no env, the empty object above makes the
 * lookup undefined and the fallback applies.
 */
export const legalContactEmail = env.VITE_LEGAL_CONTACT_EMAIL || 'legal@quorvin.cm';
/**
 * Closes the privacy policy, in both versions of pp_s10_b, separately from the terms' contact, so
 * a deployment can direct the two kinds of question to different mailboxes. All three address
 * constants have to stay above legalRows: its template literals are evaluated while the array is
 * being built, and reading a const before its declaration has run throws a ReferenceError, which
 * would make the whole module fail to load. No format check is made, so a mistyped setting is
 * shown to users exactly as entered.
 */
export const privacyContactEmail = env.VITE_PRIVACY_CONTACT_EMAIL || 'privacy@quorvin.cm';
/**
 * The setting's name has no CONTACT part, unlike the two above. A deployment that sets
 * VITE_SUPPORT_CONTACT_EMAIL by analogy gets no error; the name is simply not read here and the
 * fallback stays in use. Within this table the address appears in pp_s7_b, where users are told to
 * write to it to have their account deleted, so it should lead to a mailbox that handles such
 * requests. Both language versions insert the same constant and cannot drift apart.
 */
export const supportContactEmail = env.VITE_SUPPORT_EMAIL || 'support@quorvin.cm';

/**
 * One constant serves both tos_updated and pp_updated, so changing it moves the date of the terms
 * and of the privacy policy together. If only one document is revised and the other should keep
 * its date, the constant has to be split first. Nothing computes the date from the texts: it is
 * plain wording that must be edited by hand along with them, and pp_s9_b promises readers that the
 * new date will be shown at the top of the page.
 */
const updatedEn = 'Last updated: 4 March 2026';
/**
 * The French line is a literal of its own, not a formatted form of the English one, month name
 * included. Both must be edited in the same change; if just one is, a reader who switches language
 * sees two different dates for the same document, and no type check notices it.
 */
const updatedFr = 'Dernière mise à jour : 4 Mars 2026';

/**
 * Each row is a key, then the English text, then the French, told apart by position alone. Keys
 * follow a pattern: tos_s4_t is the heading of section 4 of the terms and tos_s4_b its body, with
 * pp_ for the privacy policy. The number is also typed into both headings, so inserting a section
 * means renumbering the later keys and headings by hand. Paragraphs and bullets are \n and •
 * characters inside the strings, so whatever displays them has to preserve line breaks. The two
 * footers are separate rows, so a new year must be entered in both, in each language.
 */
export const legalRows: readonly TableRow[] = [
  ['tos_title', 'Terms of Service', "Conditions d'utilisation"],
  ['tos_updated', updatedEn, updatedFr],
  ['tos_s1_t', '1. Acceptance of Terms', '1. Acceptation des conditions'],
  [
    'tos_s1_b',
    'By downloading, accessing or using Quorvin, you agree to be bound by these Terms of Service. If you do not agree, please do not use the app.',
    "En téléchargeant, en accédant à ou en utilisant Quorvin, vous acceptez d'être lié par les présentes Conditions d'utilisation. Si vous ne les acceptez pas, veuillez ne pas utiliser l'application.",
  ],
  ['tos_s2_t', '2. User Responsibilities', "2. Responsabilités de l'utilisateur"],
  [
    'tos_s2_b',
    'You must be at least 18 years old to use Quorvin. You agree to use the app only for lawful purposes, to give accurate information and to keep your account credentials safe.',
    "Vous devez avoir au moins 18 ans pour utiliser Quorvin. Vous vous engagez à utiliser l'application uniquement à des fins légales, à fournir des informations exactes et à protéger les identifiants de votre compte.",
  ],
  ['tos_s3_t', '3. Property Listings', '3. Annonces de propriétés'],
  [
    'tos_s3_b',
    'Landlords and agents are solely responsible for the accuracy of their listings. Quorvin reviews listings but does not fully verify every detail, and tenants should confirm the information before any payment.',
    "Les propriétaires et agents sont seuls responsables de l'exactitude de leurs annonces. Quorvin examine les annonces mais ne vérifie pas entièrement chaque détail ; les locataires doivent confirmer les informations avant tout paiement.",
  ],
  ['tos_s4_t', '4. Payments and Subscriptions', '4. Paiements et abonnements'],
  [
    'tos_s4_b',
    'All fees are shown in FCFA. Payments are not refundable unless the law requires otherwise. Premium subscriptions renew until they are cancelled.',
    "Tous les frais sont indiqués en FCFA. Les paiements ne sont pas remboursables sauf si la loi l'exige. Les abonnements Premium se renouvellent jusqu'à leur résiliation.",
  ],
  ['tos_s5_t', '5. Intellectual Property', '5. Propriété intellectuelle'],
  [
    'tos_s5_b',
    'The Quorvin app, its name, logo and content belong to Quorvin. You may not copy, modify or distribute them without written permission.',
    "L'application Quorvin, son nom, son logo et son contenu appartiennent à Quorvin. Vous ne pouvez pas les copier, les modifier ou les distribuer sans autorisation écrite.",
  ],
  ['tos_s6_t', '6. Limitation of Liability', '6. Limitation de responsabilité'],
  [
    'tos_s6_b',
    'Quorvin is not liable for any indirect, incidental or consequential damages arising from your use of the app or from dealings between users.',
    "Quorvin n'est pas responsable des dommages indirects, accessoires ou consécutifs résultant de votre utilisation de l'application ou des relations entre utilisateurs.",
  ],
  ['tos_s7_t', '7. Termination', '7. Résiliation'],
  [
    'tos_s7_b',
    'We may suspend or terminate your account without notice if you breach these terms.',
    'Nous pouvons suspendre ou résilier votre compte sans préavis si vous enfreignez ces conditions.',
  ],
  ['tos_s8_t', '8. Changes to Terms', '8. Modifications des conditions'],
  [
    'tos_s8_b',
    'We may change these terms from time to time. Continuing to use the app after a change means that you accept the new terms.',
    "Nous pouvons modifier ces conditions de temps à autre. Continuer à utiliser l'application après une modification signifie que vous acceptez les nouvelles conditions.",
  ],
  ['tos_s9_t', '9. Governing Law', '9. Droit applicable'],
  [
    'tos_s9_b',
    'These terms are governed by the laws of the Republic of Cameroon.',
    'Ces conditions sont régies par les lois de la République du Cameroun.',
  ],
  ['tos_s10_t', '10. Contact Us', '10. Contactez-nous'],
  [
    'tos_s10_b',
    `If you have any questions about these terms, please write to us:\n${legalContactEmail}`,
    `Si vous avez des questions sur ces conditions, écrivez-nous :\n${legalContactEmail}`,
  ],
  ['pp_title', 'Privacy Policy', 'Politique de confidentialité'],
  ['pp_updated', updatedEn, updatedFr],
  ['pp_s1_t', '1. Information We Collect', '1. Informations que nous collectons'],
  [
    'pp_s1_b',
    'We collect the information you give us when you create an account: your name, e-mail address, phone number, profile photo and property preferences.\n\nWe also collect device information such as your IP address and the app version.',
    "Nous collectons les informations que vous nous donnez lors de la création d'un compte : votre nom, votre adresse e-mail, votre numéro de téléphone, votre photo de profil et vos préférences de logement.\n\nNous collectons aussi des informations sur l'appareil, comme votre adresse IP et la version de l'application.",
  ],
  ['pp_s2_t', '2. How We Use Your Information', '2. Comment nous utilisons vos informations'],
  [
    'pp_s2_b',
    '• To provide and improve our services\n• To process transactions and payments\n• To send you promotions where you allowed it\n• To answer your questions and requests\n• To keep the platform safe and prevent fraud',
    '• Pour fournir et améliorer nos services\n• Pour traiter les transactions et les paiements\n• Pour vous envoyer des promotions si vous l’avez accepté\n• Pour répondre à vos questions et demandes\n• Pour protéger la plateforme et prévenir la fraude',
  ],
  ['pp_s3_t', '3. Sharing of Information', '3. Partage des informations'],
  [
    'pp_s3_b',
    '• With landlords or tenants, to arrange rentals and tours\n• With service providers who help us run the app\n• With authorities when the law requires it\n\nWe do not sell your personal data.',
    '• Avec les propriétaires ou les locataires, pour organiser les locations et les visites\n• Avec les prestataires qui nous aident à faire fonctionner l’application\n• Avec les autorités lorsque la loi l’exige\n\nNous ne vendons pas vos données personnelles.',
  ],
  ['pp_s4_t', '4. Data Security', '4. Sécurité des données'],
  [
    'pp_s4_b',
    'We use reasonable technical and organisational measures to protect your information. No method of transmission or storage is completely secure.',
    "Nous utilisons des mesures techniques et organisationnelles raisonnables pour protéger vos informations. Aucune méthode de transmission ou de stockage n'est totalement sûre.",
  ],
  ['pp_s5_t', '5. Data Retention', '5. Conservation des données'],
  [
    'pp_s5_b',
    'We keep your information while your account is active, or as long as the law requires.',
    "Nous conservons vos informations tant que votre compte est actif, ou aussi longtemps que la loi l'exige.",
  ],
  ['pp_s6_t', '6. Cookies and Tracking', '6. Cookies et suivi'],
  [
    'pp_s6_b',
    'The app stores a few settings on your device, such as your language and city. We do not use advertising trackers.',
    "L'application enregistre quelques réglages sur votre appareil, comme votre langue et votre ville. Nous n'utilisons pas de traceurs publicitaires.",
  ],
  ['pp_s7_t', '7. Your Rights and Choices', '7. Vos droits et choix'],
  [
    'pp_s7_b',
    `• Access and update your data from your profile\n• Opt out of promotional e-mails in the settings\n• Ask for the deletion of your account by writing to ${supportContactEmail}\n• Ask for a copy of your data`,
    `• Accéder à vos données et les modifier depuis votre profil\n• Refuser les e-mails promotionnels dans les paramètres\n• Demander la suppression de votre compte en écrivant à ${supportContactEmail}\n• Demander une copie de vos données`,
  ],
  ['pp_s8_t', "8. Children's Privacy", '8. Confidentialité des enfants'],
  [
    'pp_s8_b',
    'Quorvin is not meant for anyone under 18, and we do not knowingly collect information from children.',
    "Quorvin n'est pas destiné aux personnes de moins de 18 ans, et nous ne collectons pas sciemment d'informations sur des enfants.",
  ],
  ['pp_s9_t', '9. Changes to This Policy', '9. Modifications de cette politique'],
  [
    'pp_s9_b',
    'We may update this policy from time to time. We will show the new date at the top of this page.',
    'Nous pouvons mettre à jour cette politique de temps à autre. La nouvelle date sera indiquée en haut de cette page.',
  ],
  ['pp_s10_t', '10. Contact Us', '10. Contactez-nous'],
  [
    'pp_s10_b',
    `If you have questions about this policy, please write to ${privacyContactEmail}.\n\nQuorvin — Connecting Cameroon's tenants and landlords.`,
    `Si vous avez des questions sur cette politique, écrivez à ${privacyContactEmail}.\n\nQuorvin — Relier les locataires et les propriétaires du Cameroun.`,
  ],
  ['tos_footer', '© 2026 Quorvin. All rights reserved.', '© 2026 Quorvin. Tous droits réservés.'],
  ['pp_footer', '© 2026 Quorvin. All rights reserved.', '© 2026 Quorvin. Tous droits réservés.'],
];
