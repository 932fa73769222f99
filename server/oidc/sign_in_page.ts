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
] as const;

export type RequestField = (typeof REQUEST_FIELDS)[number];

export interface SignInPage {
  request: Partial<Record<RequestField, string>>;
  email?: string;
  displayName?: string;
  error?: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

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
  const hidden = REQUEST_FIELDS.map((field) => {
    const value = page.request[field];
    return value === undefined ? '' : `<input type="hidden" name="${field}" value="${escapeHtml(value)}">`;
  }).join('\n      ');
  const invalid = page.error ? ' aria-invalid="true" aria-describedby="form-error"' : '';
  const error = page.error ? `<p class="error" id="form-error" role="alert">${escapeHtml(page.error)}</p>` : '';
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <title>Sign in with a local account · Zandels</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>Sign in to Zandels with a local account</h1>
    <p class="notice"><strong>This is a local account on this Zandels server, not a Google or Apple account.</strong>
      This server has no Google or Apple sign-in set up, so it keeps accounts of its own.
      The first time you use an e-mail address here, the password you choose protects that account.</p>
    ${error}
    <form method="post" action="authorize">
      ${hidden}
      <label for="email">E-mail address</label>
      <input id="email" name="email" type="email" autocomplete="email" inputmode="email" autocapitalize="none" spellcheck="false" maxlength="254" required value="${escapeHtml(page.email ?? '')}"${invalid}>
      <label for="display_name">Display name <span class="optional">(optional)</span></label>
      <input id="display_name" name="display_name" type="text" autocomplete="name" maxlength="100" value="${escapeHtml(page.displayName ?? '')}">
      <label for="password">Password</label>
      <input id="password" name="password" type="password" autocomplete="current-password" maxlength="1024" required aria-describedby="password-help"${page.error ? ' aria-invalid="true"' : ''}>
      <p class="help" id="password-help">At least 8 characters. A new account keeps the password you choose now.</p>
      <div class="actions">
        <button class="primary" type="submit" name="action" value="sign-in">Sign in</button>
        <button class="secondary" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
      </div>
    </form>
  </main>
</body>
</html>
`;
}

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
