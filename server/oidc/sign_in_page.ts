/*
 * Builds the HTML of the local provider's sign-in form and of its refusal page as strings, keeping
 * nothing between calls. signInPageLocale picks a language, and renderSignInPage combines that
 * locale with the request fields, the values typed before and an optional problem. The problem
 * arrives as data and becomes a sentence only while rendering, so the code that refuses a sign-in
 * needs no knowledge of languages. Values and messages pass through escapeHtml on their way into
 * the markup.
 */
import { FALLBACK_LOCALE, pageLocaleFor, type PageLocale } from '../live/live_catalogue';

/** The fields of an authorization request that the sign-in form carries from page to post. */
export const REQUEST_FIELDS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'nonce',
  'code_challenge',
  'code_challenge_method',
  // The app's language (OpenID "ui_locales"), kept so that a page shown again speaks it too.
  'ui_locales',
] as const;

/**
 * Derived from the list, so a name added there widens this type and is also carried by
 * renderSignInPage. Without the list's "as const" this would be plain string.
 */
export type RequestField = (typeof REQUEST_FIELDS)[number];

/** Why a sign-in was refused, in words the page puts into the visitor's language. */
export type SignInProblem =
  | { kind: 'invalid-email' }
  | { kind: 'no-password' }
  | { kind: 'password-too-long'; max: number }
  | { kind: 'password-too-short'; min: number }
  | { kind: 'locked'; minutes: number }
  | { kind: 'wrong-password' }
  /** Refused before any check: too many attempts from this address, or the server is busy. */
  | { kind: 'busy' };

/**
 * Input of renderSignInPage. It has no place for a password, so a form shown again after a refusal
 * comes back with that box empty.
 */
export interface SignInPage {
  /**
   * An absent field leaves no input in the form, while an empty string still gives one with an
   * empty value.
   */
  request: Partial<Record<RequestField, string>>;
  /** The page's language; en-US when absent. */
  locale?: PageLocale;
  email?: string;
  displayName?: string;
  error?: SignInProblem;
}

/**
 * Wording of one language, as plain text: renderSignInPage escapes each entry, so markup written
 * here would show up literally on the page.
 */
interface PageTexts {
  title: string;
  heading: string;
  noticeStrong: string;
  notice: string;
  email: string;
  displayName: string;
  optional: string;
  password: string;
  passwordHelp: string;
  /**
   * Only the button's label: the posted action stays "sign-in" or "cancel" in every language, so a
   * translation cannot change what the server receives.
   */
  signIn: string;
  cancel: string;
  problem(problem: SignInProblem): string;
}

/**
 * Record over PageLocale makes the compiler demand a complete entry for each language, so the
 * lookup while rendering needs no fallback. The 8 in each passwordHelp is typed out and repeats
 * MIN_PASSWORD_LENGTH of passwords.ts; changing that limit means editing these texts too.
 */
const TEXTS: Record<PageLocale, PageTexts> = {
  'en-US': {
    title: 'Sign in with a local account · Zandels',
    heading: 'Sign in to Zandels with a local account',
    noticeStrong: 'This is a local account on this Zandels server, not a Google or Apple account.',
    notice:
      'This server has no Google or Apple sign-in set up, so it keeps accounts of its own. The first time you use an e-mail address here, the password you choose protects that account.',
    email: 'E-mail address',
    displayName: 'Display name',
    optional: '(optional)',
    password: 'Password',
    passwordHelp: 'At least 8 characters. A new account keeps the password you choose now.',
    signIn: 'Sign in',
    cancel: 'Cancel',
    problem(problem) {
      // There is no default branch: under strict null checks, a kind added to SignInProblem fails
      // to compile here and in the other languages until it has a sentence.
      switch (problem.kind) {
        case 'invalid-email':
          return 'Enter a valid e-mail address.';
        case 'no-password':
          return 'Enter your password.';
        case 'password-too-long':
          return `A password has at most ${problem.max} characters.`;
        case 'password-too-short':
          return `Choose a password of at least ${problem.min} characters for this new account.`;
        case 'locked':
          // The plural hangs on exactly 1: minutes 1 gives "in 1 minute.", 5 gives "in 5 minutes."
          // The number is printed as given, so any rounding is up to the caller.
          return `Too many wrong passwords for this account. Try again in ${problem.minutes} minute${problem.minutes === 1 ? '' : 's'}.`;
        case 'wrong-password':
          return 'Wrong password for this e-mail address. An account here is protected by the password chosen when it was made.';
        case 'busy':
          return 'Too many sign-in attempts right now. Wait a moment and try again.';
      }
    },
  },
  'pt-BR': {
    title: 'Entrar com uma conta local · Zandels',
    heading: 'Entrar no Zandels com uma conta local',
    noticeStrong: 'Esta é uma conta local deste servidor Zandels, não uma conta Google ou Apple.',
    notice:
      'Este servidor não tem login com Google ou Apple configurado, por isso guarda contas próprias. Na primeira vez que você usar um e-mail aqui, a senha escolhida protege essa conta.',
    email: 'Endereço de e-mail',
    displayName: 'Nome de exibição',
    optional: '(opcional)',
    password: 'Senha',
    passwordHelp: 'Pelo menos 8 caracteres. Uma conta nova guarda a senha que você escolher agora.',
    signIn: 'Entrar',
    cancel: 'Cancelar',
    problem(problem) {
      switch (problem.kind) {
        case 'invalid-email':
          return 'Informe um endereço de e-mail válido.';
        case 'no-password':
          return 'Informe sua senha.';
        case 'password-too-long':
          return `Uma senha tem no máximo ${problem.max} caracteres.`;
        case 'password-too-short':
          return `Escolha uma senha de pelo menos ${problem.min} caracteres para esta conta nova.`;
        case 'locked':
          // The English rule fits here because "minuto" also takes a plain s; a language with
          // other plural forms would need its own expression.
          return `Senhas erradas demais para esta conta. Tente de novo em ${problem.minutes} minuto${problem.minutes === 1 ? '' : 's'}.`;
        case 'wrong-password':
          return 'Senha errada para este e-mail. Uma conta aqui é protegida pela senha escolhida quando foi criada.';
        case 'busy':
          return 'Tentativas de entrada demais agora. Aguarde um momento e tente de novo.';
      }
    },
  },
  'fr-FR': {
    title: 'Se connecter avec un compte local · Zandels',
    heading: 'Se connecter à Zandels avec un compte local',
    noticeStrong: 'Ceci est un compte local de ce serveur Zandels, pas un compte Google ou Apple.',
    notice:
      'Ce serveur n’a pas de connexion Google ou Apple configurée ; il tient donc ses propres comptes. La première fois que vous utilisez une adresse e-mail ici, le mot de passe choisi protège ce compte.',
    email: 'Adresse e-mail',
    displayName: 'Nom affiché',
    optional: '(facultatif)',
    password: 'Mot de passe',
    passwordHelp: 'Au moins 8 caractères. Un nouveau compte garde le mot de passe choisi maintenant.',
    signIn: 'Se connecter',
    cancel: 'Annuler',
    problem(problem) {
      switch (problem.kind) {
        case 'invalid-email':
          return 'Saisissez une adresse e-mail valide.';
        case 'no-password':
          return 'Saisissez votre mot de passe.';
        case 'password-too-long':
          return `Un mot de passe compte au plus ${problem.max} caractères.`;
        case 'password-too-short':
          return `Choisissez un mot de passe d’au moins ${problem.min} caractères pour ce nouveau compte.`;
        case 'locked':
          return `Trop de mots de passe erronés pour ce compte. Réessayez dans ${problem.minutes} minute${problem.minutes === 1 ? '' : 's'}.`;
        case 'wrong-password':
          return 'Mot de passe erroné pour cette adresse e-mail. Un compte ici est protégé par le mot de passe choisi à sa création.';
        case 'busy':
          return 'Trop de tentatives de connexion pour le moment. Patientez un instant et réessayez.';
      }
    },
  },
  'es-ES': {
    title: 'Iniciar sesión con una cuenta local · Zandels',
    heading: 'Iniciar sesión en Zandels con una cuenta local',
    noticeStrong: 'Esta es una cuenta local de este servidor Zandels, no una cuenta de Google o Apple.',
    notice:
      'Este servidor no tiene configurado el inicio de sesión con Google o Apple, así que guarda cuentas propias. La primera vez que uses un correo aquí, la contraseña que elijas protege esa cuenta.',
    email: 'Correo electrónico',
    displayName: 'Nombre visible',
    optional: '(opcional)',
    password: 'Contraseña',
    passwordHelp: 'Al menos 8 caracteres. Una cuenta nueva guarda la contraseña que elijas ahora.',
    signIn: 'Iniciar sesión',
    cancel: 'Cancelar',
    problem(problem) {
      switch (problem.kind) {
        case 'invalid-email':
          return 'Introduce un correo electrónico válido.';
        case 'no-password':
          return 'Introduce tu contraseña.';
        case 'password-too-long':
          return `Una contraseña tiene como máximo ${problem.max} caracteres.`;
        case 'password-too-short':
          return `Elige una contraseña de al menos ${problem.min} caracteres para esta cuenta nueva.`;
        case 'locked':
          return `Demasiadas contraseñas incorrectas para esta cuenta. Vuelve a intentarlo en ${problem.minutes} minuto${problem.minutes === 1 ? '' : 's'}.`;
        case 'wrong-password':
          return 'Contraseña incorrecta para este correo. Una cuenta aquí está protegida por la contraseña elegida al crearla.';
        case 'busy':
          return 'Demasiados intentos de inicio de sesión ahora mismo. Espera un momento y vuelve a intentarlo.';
      }
    },
  },
};

/**
 * The page's language: the one the app asks for ("ui_locales", a list by preference), else the
 * browser's (Accept-Language), else en-US.
 */
export function signInPageLocale(uiLocales: string | undefined, acceptLanguage: string | undefined): PageLocale {
  // Cuts the value at 200 characters before it is split, which bounds the work a long parameter
  // can cause. A missing or blank value ends up falsy and leaves the choice to the browser's
  // languages.
  const asked = uiLocales?.trim().slice(0, 200);
  if (asked) {
    // ui_locales separates its tags with spaces and Accept-Language with commas, so "pt-BR fr"
    // becomes "pt-BR,fr" and one matcher serves both.
    const locale = pageLocaleFor(asked.split(/\s+/).join(','));
    // FALLBACK_LOCALE is ambiguous as a result: English may have been asked for, or nothing
    // matched. It counts as an answer only when the list starts with the tag en, so "en-GB" keeps
    // it, whereas a fallback for "ja" is dropped and the browser's header decides. The \b stops a
    // longer tag such as "enm" from counting as English.
    if (locale !== FALLBACK_LOCALE || /^en\b/i.test(asked)) return locale;
  }
  return pageLocaleFor(acceptLanguage);
}

/**
 * Prepares text for element content and quoted attribute values: "<" becomes "&#60;" and a double
 * quote "&#34;". The single pass does not touch the ampersands it inserts, but a second call on
 * the same text would, and readers would see the references. Unquoted attributes are not covered,
 * so keep the quotes in the templates.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * Goes into the style element of both pages without escaping, so it must stay fixed text with no
 * caller's value in it. The dark scheme only redefines the colour variables; the primary button
 * takes --card as its text colour so that its label turns dark when the accent turns pale.
 */
const STYLE = `
  :root { color-scheme: light dark; --text: #1b1b1f; --muted: #4a4a55; --back: #f6f6f9; --card: #ffffff; --accent: #2a4fd6; --error: #b00020; --line: #8a8a96; }
  @media (prefers-color-scheme: dark) { :root { --text: #ececf1; --muted: #c2c2cc; --back: #15151a; --card: #22222a; --accent: #9db2ff; --error: #ffb4ab; --line: #8a8a96; } }
  * { box-sizing: border-box; }
  body { margin: 0; font: 1rem/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text); background: var(--back); }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
  h1 { font-size: 1.5rem; line-height: 1.25; margin: 0 0 1rem; }
  .notice { background: var(--card); border-left: 4px solid var(--accent); padding: 0.75rem 1rem; margin: 0 0 1.25rem; }
  .error { color: var(--error); font-weight: 600; border: 2px solid var(--error); padding: 0.75rem 1rem; margin: 0 0 1.25rem; }
  form { background: var(--card); padding: 1rem; border-radius: 8px; }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  label:first-of-type { margin-top: 0; }
  .optional, .help { font-weight: 400; color: var(--muted); }
  .help { font-size: 0.9rem; margin: 0.25rem 0 0; }
  input { display: block; width: 100%; font-size: 1rem; padding: 0.6rem 0.7rem; margin-top: 0.25rem; border: 1px solid var(--line); border-radius: 6px; background: var(--back); color: var(--text); }
  input:focus, button:focus { outline: 3px solid var(--accent); outline-offset: 2px; }
  .actions { display: flex; flex-wrap: wrap; gap: 0.75rem; margin-top: 1.5rem; }
  button { min-height: 44px; padding: 0.6rem 1.25rem; font-size: 1rem; font-weight: 600; border-radius: 6px; border: 2px solid var(--accent); cursor: pointer; }
  .primary { background: var(--accent); color: var(--card); }
  .secondary { background: transparent; color: var(--accent); }
`;

/**
 * The local provider's sign-in page. It must not pass for a Google or Apple page: people
 * choose a password here that only this server knows.
 */
export function renderSignInPage(page: SignInPage): string {
  const locale = page.locale ?? FALLBACK_LOCALE;
  const text = TEXTS[locale];
  // Walks the fixed list, not the keys of page.request, so a key outside REQUEST_FIELDS is never
  // printed and the order stays the same.
  const hidden = REQUEST_FIELDS.map((field) => {
    const value = page.request[field];
    return value === undefined ? '' : `<input type="hidden" name="${field}" value="${escapeHtml(value)}">`;
  }).join('\n      ');
  // Points the e-mail input at the alert paragraph by its id. That paragraph exists under the same
  // condition, so the reference never dangles.
  const invalid = page.error ? ' aria-invalid="true" aria-describedby="form-error"' : '';
  const error = page.error ? `<p class="error" id="form-error" role="alert">${escapeHtml(text.problem(page.error))}</p>` : '';
  // The form posts to the relative address "authorize", resolved against the page's own URL.
  // Cancel carries formnovalidate, since the browser would otherwise hold it back while the
  // required inputs are empty. The password's maxlength equals MAX_PASSWORD_LENGTH in passwords.ts
  // and has to follow it. A post can arrive without passing these browser limits, so they do not
  // replace checks on the server. The no-referrer tag keeps this page's URL, with any request
  // fields in its query, out of Referer headers.
  return `<!doctype html>
<html lang="${locale}">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <title>${escapeHtml(text.title)}</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>${escapeHtml(text.heading)}</h1>
    <p class="notice"><strong>${escapeHtml(text.noticeStrong)}</strong>
      ${escapeHtml(text.notice)}</p>
    ${error}
    <form method="post" action="authorize">
      ${hidden}
      <label for="email">${escapeHtml(text.email)}</label>
      <input id="email" name="email" type="email" autocomplete="email" inputmode="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${escapeHtml(page.email ?? '')}"${invalid}>
      <label for="display_name">${escapeHtml(text.displayName)} <span class="optional">${escapeHtml(text.optional)}</span></label>
      <input id="display_name" name="display_name" type="text" autocomplete="name" maxlength="100" value="${escapeHtml(page.displayName ?? '')}">
      <label for="password">${escapeHtml(text.password)}</label>
      <input id="password" name="password" type="password" autocomplete="current-password" maxlength="1024" required aria-describedby="password-help"${page.error ? ' aria-invalid="true"' : ''}>
      <p class="help" id="password-help">${escapeHtml(text.passwordHelp)}</p>
      <div class="actions">
        <button class="primary" type="submit" name="action" value="sign-in">${escapeHtml(text.signIn)}</button>
        <button class="secondary" type="submit" name="action" value="cancel" formnovalidate>${escapeHtml(text.cancel)}</button>
      </div>
    </form>
  </main>
</body>
</html>
`;
}

/**
 * Offers no form, only the advice to start again from the app. The wording is fixed English and
 * does not go through TEXTS, hence the constant lang. Pass message as plain text, since it is
 * escaped here.
 */
export function renderErrorPage(message: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Sign-in request refused · Zandels</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>This sign-in request cannot be served</h1>
    <p class="error" role="alert">${escapeHtml(message)}</p>
    <p>Go back to the Zandels app and start the sign-in again.</p>
  </main>
</body>
</html>
`;
}
