// The small pages the server answers mailed links with (English and French on one page),
// and the page the Google popup returns to.
import { html, raw, type Html } from './html.ts';

/**
 * Both languages are required, so a text missing its translation does not compile where a Said is
 * expected.
 */
interface Said {
  en: string;
  fr: string;
}

/**
 * Plain text, escaped when it is placed in a page: apostrophes can be written as they are, but
 * tags would show up literally. The reset body is an open phrase that resetFormPage completes with
 * the address.
 */
export const PAGE_TEXT = {
  verified: {
    title: { en: 'Your email has been verified', fr: 'Votre adresse e-mail a été vérifiée' },
    body: {
      en: 'You can now return to the Quorvin app and continue.',
      fr: "Vous pouvez maintenant revenir à l'application Quorvin et continuer.",
    },
  },
  invalid: {
    title: { en: 'This link is invalid or has expired', fr: "Ce lien n'est pas valide ou a expiré" },
    body: {
      en: 'It may have been used already. Ask the Quorvin app for a new one.',
      fr: "Il a peut-être déjà été utilisé. Demandez-en un nouveau dans l'application Quorvin.",
    },
  },
  reset: {
    title: { en: 'Reset your password', fr: 'Réinitialisez votre mot de passe' },
    body: { en: 'Choose a new password for', fr: 'Choisissez un nouveau mot de passe pour' },
    label: { en: 'New password', fr: 'Nouveau mot de passe' },
    button: { en: 'Save', fr: 'Enregistrer' },
    weak: {
      en: 'The password must be at least 6 characters.',
      fr: 'Le mot de passe doit contenir au moins 6 caractères.',
    },
  },
  passwordChanged: {
    title: { en: 'Your password has been changed', fr: 'Votre mot de passe a été modifié' },
    body: {
      en: 'You can now sign in with your new password.',
      fr: 'Vous pouvez maintenant vous connecter avec votre nouveau mot de passe.',
    },
  },
  googleDone: {
    title: { en: 'Signing you in…', fr: 'Connexion en cours…' },
    body: {
      en: 'You can close this window and return to Quorvin.',
      fr: 'Vous pouvez fermer cette fenêtre et revenir à Quorvin.',
    },
  },
} as const;

/**
 * Placed through raw, because browsers do not decode character references inside a style element.
 */
const STYLE = `body{font-family:Roboto,Arial,sans-serif;max-width:480px;margin:40px auto;padding:0 16px;color:#111827}
section{border:1px solid #e5e7eb;border-radius:12px;padding:16px 20px;margin-bottom:16px}
h1{font-size:20px;color:#3B82F6}label{display:block;margin:12px 0 4px}
input{font-size:16px;padding:8px;width:100%;box-sizing:border-box}
button{margin-top:16px;background:#3B82F6;color:#fff;border:0;border-radius:8px;padding:10px 20px;font-size:16px}
.error{color:#D32F2F}`;

/**
 * Each section has its own lang, so the French half is not read as English under the page's
 * lang="en". An extra must be Html to keep its markup; one left out adds nothing.
 */
function both(title: Said, body: Said, extra: { en?: Html; fr?: Html } = {}): Html {
  return html`<section lang="en">
      <h1>${title.en}</h1>
      <p>${body.en}</p>
      ${extra.en ?? ''}
    </section>
    <section lang="fr">
      <h1>${title.fr}</h1>
      <p>${body.fr}</p>
      ${extra.fr ?? ''}
    </section>`;
}

/**
 * The title is escaped, while content is Html and goes in unchanged, so its values must have been
 * escaped when it was built.
 */
export function page(title: string, content: Html, scriptNonce?: string, script?: string): string {
  // The tag is written only when both the nonce and the script are non-empty. The script goes
  // through raw because escaping would turn its quotes and && into entities and break it; for the
  // same reason it must never contain a closing script tag.
  const scriptTag =
    scriptNonce && script
      ? html`<script nonce="${scriptNonce}">
          ${raw(script)};
        </script>`
      : '';
  // The script follows the content, so the visible text is already in the document when it runs.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width,initial-scale=1" />
        <title>${title}</title>
        <style>
          ${raw(STYLE)}
        </style>
      </head>
      <body>
        ${content}${scriptTag}
      </body>
    </html>`.value;
}

export function simplePage(text: { title: Said; body: Said }): string {
  return page(`Quorvin — ${text.title.en}`, both(text.title, text.body));
}

/**
 * The code travels back in a hidden field because the form posts to an address without a query.
 * The email field only helps password managers; applyPasswordReset finds the account through the
 * code. With weak set, the same code can be submitted again, since a weak password is turned down
 * before the code is marked used.
 */
export function resetFormPage(code: string, email: string, weak: boolean): string {
  const t = PAGE_TEXT.reset;
  const form = html`<form method="post" action="/auth/action">
    <input type="hidden" name="mode" value="resetPassword" /><input
      type="hidden"
      name="code"
      value="${code}"
    />
    <input type="email" name="username" value="${email}" autocomplete="username" hidden />
    <label for="newPassword">${t.label.en} / ${t.label.fr}</label>
    <input
      id="newPassword"
      name="newPassword"
      type="password"
      minlength="6"
      required
      autocomplete="new-password"
    />
    ${weak ? html`<p class="error">${t.weak.en}<br />${t.weak.fr}</p>` : ''}
    <button type="submit">${t.button.en} / ${t.button.fr}</button>
  </form>`;
  const body = { en: `${t.body.en} ${email}.`, fr: `${t.body.fr} ${email}.` };
  // One form serves both languages, so it stands after the two sections instead of being passed as
  // an extra.
  return page(`Quorvin — ${t.title.en}`, html`${both(t.title, body)}${form}`);
}

/**
 * The Google popup's return page (implicit flow). The opener stored the request's state and
 * nonce in localStorage under the two keys below before opening the popup; the page checks
 * both, then hands the ID token to the opener, posting only to our own origin.
 * Message: { type: "quorvin-google", idToken, nonce } or { type: "quorvin-google", error }.
 */
export const GOOGLE_STATE_KEY = 'quorvin_google_state';
export const GOOGLE_NONCE_KEY = 'quorvin_google_nonce';

/**
 * scriptNonce only lets the inline script run under a content security policy; it is unrelated to
 * the sign-in nonce. The script reads the token's claims without checking the signature, which is
 * left to the verifier in google.ts.
 */
export function googleCallbackPage(scriptNonce: string): string {
  // The answer arrives in the URL fragment, which browsers do not send to the server, so a script
  // has to read it; replaceState then drops the token from the address bar. Both keys are removed
  // before any check, so a reload finds no state and ends in state_mismatch. The claims are
  // base64url: "-" and "_" become "+" and "/" for atob, and escape with decodeURIComponent
  // restores UTF-8 letters. A token that cannot be decoded leaves claims null and is reported as
  // nonce_mismatch.
  const script = `(function () {
  var p = new URLSearchParams(location.hash.slice(1));
  history.replaceState(null, '', location.pathname);
  var state = localStorage.getItem(${JSON.stringify(GOOGLE_STATE_KEY)});
  var nonce = localStorage.getItem(${JSON.stringify(GOOGLE_NONCE_KEY)});
  localStorage.removeItem(${JSON.stringify(GOOGLE_STATE_KEY)});
  localStorage.removeItem(${JSON.stringify(GOOGLE_NONCE_KEY)});
  var msg;
  if (p.get('error')) {
    msg = { type: 'quorvin-google', error: p.get('error') };
  } else if (!state || p.get('state') !== state) {
    msg = { type: 'quorvin-google', error: 'state_mismatch' };
  } else {
    var token = p.get('id_token') || '';
    var claims = null;
    try {
      var part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      claims = JSON.parse(decodeURIComponent(escape(atob(part))));
    } catch (e) {}
    if (!claims || !nonce || claims.nonce !== nonce) msg = { type: 'quorvin-google', error: 'nonce_mismatch' };
    else msg = { type: 'quorvin-google', idToken: token, nonce: nonce };
  }
  if (window.opener) {
    window.opener.postMessage(msg, location.origin);
    window.close();
  }
})();`;
  // Without an opener nothing is posted and the window stays open, so this text is what the user
  // is left with.
  return page(
    'Quorvin — Google',
    both(PAGE_TEXT.googleDone.title, PAGE_TEXT.googleDone.body),
    scriptNonce,
    script,
  );
}
