/*
 * Takes the cloud's own OpenID provider through its whole flow over HTTP: discovery, the sign-in
 * page, the posted form, the exchange of a code for a token and the sign-in with that token. The
 * tests share one cloud and its database, so accounts made in one test are still there in the
 * next. For that reason they use different e-mail addresses and compare row counts before and
 * after a step instead of expecting fixed numbers.
 */
import crypto from 'node:crypto';
import { decodeJwt } from 'jose';
import { countRows, postJson, startTestCloud } from '../test/helpers';
import {
  authorizationRequest,
  exchangeCode,
  LOCAL_REDIRECT,
  localIdToken,
  openSignInPage,
  pkcePair,
  submitSignIn,
} from '../test/local_provider_flow';

describe('the local OpenID provider', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  beforeAll(async () => {
    // Both outside providers are switched off, so the sign-ins below succeed through the local
    // provider alone.
    cloud = await startTestCloud({ providers: { google: null, apple: null } });
  });
  afterAll(() => cloud.close());

  // The address the tests reach the cloud at, which its answers name.
  const issuer = () => `${cloud.url}/oidc/local`;
  const count = (table: string) => countRows(cloud, table);

  it('publishes its discovery document and public keys', async () => {
    const discovery = await (await fetch(`${cloud.url}/oidc/local/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({
      issuer: issuer(),
      authorization_endpoint: `${issuer()}/authorize`,
      token_endpoint: `${issuer()}/token`,
      code_challenge_methods_supported: ['S256'],
    });
    const jwks = await (await fetch(discovery.jwks_uri)).json();
    expect(jwks.keys).toHaveLength(1);
    // In a JSON Web Key `d` is the private part; with it in the published set, anyone could sign
    // tokens.
    expect(jwks.keys[0]).not.toHaveProperty('d');
  });

  it('runs page → code → token → sign-in, for either sign-in button', async () => {
    const page = await openSignInPage(cloud.url, authorizationRequest());
    expect(page.status).toBe(200);
    expect(page.html).toContain('not a Google or Apple account');
    expect(page.html).toMatch(/<label for="password">/);

    // The challenge goes along with the page request and the verifier is shown only at the
    // exchange, which ties the code to whoever began the sign-in.
    const { verifier, challenge } = pkcePair();
    const request = authorizationRequest({ code_challenge: challenge, nonce: 'hashed-nonce', state: 'the-state' });
    const answer = await submitSignIn(cloud.url, request, {
      email: ' Grace@Example.test ',
      password: 'correct horse',
      display_name: 'Grace',
    });
    expect(answer.status).toBe(303);
    // Put together from protocol and host because `URL.origin` is the string "null" for an app
    // scheme such as `zandels:`.
    expect(`${answer.location!.protocol}//${answer.location!.host}`).toBe(LOCAL_REDIRECT);
    expect(answer.location!.searchParams.get('state')).toBe('the-state');

    const token = await exchangeCode(cloud.url, { code: answer.location!.searchParams.get('code')!, code_verifier: verifier });
    expect(token.status).toBe(200);
    // `decodeJwt` reads the claims without checking the signature. The token is put to the test
    // when the sign-in below hands it to the server.
    const claims = decodeJwt(token.body.id_token);
    expect(claims).toMatchObject({
      iss: issuer(),
      aud: 'zandels-local',
      nonce: 'hashed-nonce',
      email: 'grace@example.test',
      name: 'Grace',
    });

    // The request names Google, yet the user is recorded with provider `local`: the button pressed
    // does not decide where the account belongs.
    const signIn = await postJson(`${cloud.url}/auth/v1/provider`, { provider: 'google', idToken: token.body.id_token });
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toMatchObject({ isAnonymous: false, displayName: 'Grace', email: 'grace@example.test', provider: 'local' });

    // The same local account behind the Apple button is the same person, bound to its nonce.
    const rawNonce = 'apple-raw-nonce';
    // The token carries the SHA-256 of the nonce in hexadecimal, while the sign-in request sends
    // the raw value for the server to hash and compare.
    const appleToken = await localIdToken(cloud.url, {
      email: 'grace@example.test',
      password: 'correct horse',
      nonce: crypto.createHash('sha256').update(rawNonce).digest('hex'),
    });
    const viaApple = await postJson(`${cloud.url}/auth/v1/provider`, { provider: 'apple', idToken: appleToken, rawNonce });
    expect(viaApple.body.user.uid).toBe(signIn.body.user.uid);
  });

  it('keeps each local account to the person who chose its password', async () => {
    // The first sign-in with an address creates its account and sets the password. The later one
    // for Alice uses the same password and reaches the same account.
    await localIdToken(cloud.url, { email: 'alice@example.test', password: 'alice-password' });
    const bobToken = await localIdToken(cloud.url, { email: 'bob@example.test', password: 'bob-password' });
    const aliceToken = await localIdToken(cloud.url, { email: 'alice@example.test', password: 'alice-password' });
    expect(decodeJwt(bobToken).sub).not.toBe(decodeJwt(aliceToken).sub);

    // Counted after the three good sign-ins, so the refused one is all that happens between the
    // two counts. It must leave neither a code nor an account behind.
    const codes = await count('local_codes');
    const accounts = await count('local_accounts');
    const answer = await submitSignIn(cloud.url, authorizationRequest(), { email: 'alice@example.test', password: 'bob-password' });
    expect(answer.status).toBe(401);
    expect(answer.location).toBeNull();
    expect(answer.html).toContain('Wrong password');
    expect([await count('local_codes'), await count('local_accounts')]).toEqual([codes, accounts]);
  });

  it.each([
    ['a short first password', { email: 'new@example.test', password: 'short' }, 400, 'at least 8 characters'],
    ['no password', { email: 'new@example.test', password: '' }, 400, 'Enter your password'],
    ['a malformed e-mail', { email: 'not-an-address', password: 'long enough' }, 400, 'valid e-mail'],
  ])('refuses %s on the page and stores nothing', async (_name, form, status, message) => {
    const accounts = await count('local_accounts');
    const answer = await submitSignIn(cloud.url, authorizationRequest(), form);
    expect(answer.status).toBe(status);
    expect(answer.html).toContain(message);
    // The form comes back with the e-mail as it was typed, even a malformed one, so the visitor
    // can correct it.
    expect(answer.html).toContain(`value="${form.email}"`);
    expect(await count('local_accounts')).toBe(accounts);
  });

  it('locks an account for a while after repeated wrong passwords', async () => {
    await localIdToken(cloud.url, { email: 'carol@example.test', password: 'carol-password' });
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(
        (await submitSignIn(cloud.url, authorizationRequest(), { email: 'carol@example.test', password: 'guess-' + attempt })).status,
      ).toBe(401);
    }
    // Five wrong passwords were each answered with 401. The sixth attempt has the right password
    // and still gets 429, so a lock holds against the account's owner as well.
    const locked = await submitSignIn(cloud.url, authorizationRequest(), { email: 'carol@example.test', password: 'carol-password' });
    expect(locked.status).toBe(429);
    expect(locked.html).toContain('Too many wrong passwords');
  });

  describe('the page language', () => {
    const pageIn = async (request: Record<string, string>, acceptLanguage?: string) => {
      const query = new URLSearchParams(request).toString();
      const headers: Record<string, string> = acceptLanguage ? { 'accept-language': acceptLanguage } : {};
      return (await fetch(`${cloud.url}/oidc/local/authorize?${query}`, { headers })).text();
    };

    // `ui_locales` lists languages in order of preference, separated by spaces. It goes before the
    // browser's header, and languages the page does not speak are passed over: `de-DE es-ES` gives
    // Spanish, while Japanese from the app and German from the browser end in English.
    test.each([
      ['the app’s language', { ui_locales: 'fr-FR' }, 'en-US,en;q=0.9', 'fr-FR', 'Se connecter à Zandels avec un compte local'],
      [
        'the first of the app’s languages it speaks',
        { ui_locales: 'de-DE es-ES' },
        undefined,
        'es-ES',
        'Iniciar sesión en Zandels con una cuenta local',
      ],
      ['the browser’s language without one from the app', {}, 'pt-BR,pt;q=0.9', 'pt-BR', 'Entrar no Zandels com uma conta local'],
      ['English when neither is known', { ui_locales: 'ja-JP' }, 'de-DE', 'en-US', 'Sign in to Zandels with a local account'],
    ])('follows %s', async (_name, extra, acceptLanguage, lang, heading) => {
      const html = await pageIn(authorizationRequest(extra), acceptLanguage);
      expect(html).toContain(`<html lang="${lang}">`);
      expect(html).toContain(`<h1>${heading}</h1>`);
    });

    it('keeps the language for a refused sign-in, its reason included', async () => {
      const answer = await submitSignIn(cloud.url, authorizationRequest({ ui_locales: 'fr-FR' }), {
        email: 'not-an-address',
        password: 'whatever-it-is',
      });
      expect(answer.status).toBe(400);
      expect(answer.html).toContain('<html lang="fr-FR">');
      expect(answer.html).toContain('Saisissez une adresse e-mail valide.');
      // The language travels in a field of the form, since the post would otherwise lose what the
      // app asked for in the page's address.
      expect(answer.html).toContain('name="ui_locales" value="fr-FR"');
    });
  });

  it('lets its page’s form go only to itself and the addresses a sign-in may return to', async () => {
    const response = await fetch(`${cloud.url}/oidc/local/authorize?${new URLSearchParams(authorizationRequest())}`);
    await response.text();
    // The browser checks the answer's redirect against the form's targets too: the app's scheme and a web app on this machine.
    expect(response.headers.get('content-security-policy')).toContain(
      "form-action 'self' zandels: http://localhost:* https://localhost:* http://127.0.0.1:* https://127.0.0.1:*",
    );
  });

  it('escapes what it puts into the page', async () => {
    const page = await openSignInPage(cloud.url, authorizationRequest({ state: '"><script>alert(1)</script>' }));
    expect(page.html).not.toContain('<script>');
    // The state is written into an attribute of the form, so the quote matters as much as the
    // brackets: unescaped, it would end the value and let the rest become markup.
    expect(page.html).toContain('value="&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;"');
    // A refused form shows the typed values again, which makes it a second place where input
    // reaches the page.
    const refused = await submitSignIn(cloud.url, authorizationRequest(), { email: '<b>@x', password: '', display_name: '<i>me</i>' });
    expect(refused.html).not.toMatch(/<b>|<i>/);
  });

  describe('the code exchange', () => {
    // Signs in with the same account and password each time, so repeated calls give new codes,
    // each with a verifier of its own.
    async function freshCode(): Promise<{ code: string; verifier: string }> {
      const { verifier, challenge } = pkcePair();
      const answer = await submitSignIn(cloud.url, authorizationRequest({ code_challenge: challenge }), {
        email: 'dave@example.test',
        password: 'dave-password',
      });
      return { code: answer.location!.searchParams.get('code')!, verifier };
    }

    it('gives a code once only', async () => {
      const { code, verifier } = await freshCode();
      expect((await exchangeCode(cloud.url, { code, code_verifier: verifier })).status).toBe(200);
      const reused = await exchangeCode(cloud.url, { code, code_verifier: verifier });
      expect(reused).toEqual({ status: 400, body: expect.objectContaining({ error: 'invalid_grant' }) });
    });

    it.each([
      ['another PKCE verifier', { code_verifier: pkcePair().verifier }, /code verifier/],
      ['another redirect address', { redirect_uri: 'zandels://elsewhere' }, /another client or redirect/],
    ])('refuses %s, and the code is spent', async (_name, change, message) => {
      const { code, verifier } = await freshCode();
      // `change` is spread last, so it replaces the correct verifier or adds a different redirect
      // address while the rest of the request stays valid.
      const refused = await exchangeCode(cloud.url, { code, code_verifier: verifier, ...change });
      expect(refused.status).toBe(400);
      expect(refused.body.error_description).toMatch(message);
      // The correct values no longer help: a failed exchange uses the code up, so a verifier
      // cannot be tried out by repetition.
      expect((await exchangeCode(cloud.url, { code, code_verifier: verifier })).status).toBe(400);
    });

    it('refuses a code that has run out', async () => {
      const { code, verifier } = await freshCode();
      const later = Date.now() + 10 * 60 * 1000;
      // The code is issued before the clock is moved ten minutes ahead. This reaches the server
      // because the test cloud runs in the same process and reads the same `Date.now`.
      const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
      try {
        expect((await exchangeCode(cloud.url, { code, code_verifier: verifier })).body.error).toBe('invalid_grant');
      } finally {
        // Restored even when the expectation fails, or the tests after this one would run with a
        // frozen clock.
        clock.mockRestore();
      }
    });
  });

  describe('redirect addresses', () => {
    it.each(['zandels://oauthredirect', 'http://localhost:8081/auth', 'http://127.0.0.1:19006/', 'http://[::1]:3000/back'])(
      'serves the page for %s',
      async (redirect) => {
        expect((await openSignInPage(cloud.url, authorizationRequest({ redirect_uri: redirect }))).status).toBe(200);
      },
    );

    it('serves the page for the server\u2019s own web app', async () => {
      const own = `${cloud.url}/auth`;
      expect((await openSignInPage(cloud.url, authorizationRequest({ redirect_uri: own }))).status).toBe(200);
    });

    it.each([
      'https://stranger.example/callback',
      'http://localhost.stranger.example/',
      'http://localhost@stranger.example/',
      'http://localhost:8081/auth#fragment',
      'javascript:alert(1)',
      'zandels-other://oauthredirect',
      undefined,
    ])('refuses %s without sending anything there', async (redirect) => {
      const request = authorizationRequest({ redirect_uri: redirect });
      const page = await openSignInPage(cloud.url, request);
      expect(page.status).toBe(400);
      // The error stays on the page, because redirecting would send the visitor to the very
      // address being refused.
      expect(page.location).toBeNull();
      const codes = await count('local_codes');
      // Posts the form directly with the same bad address: the check has to be made again here, as
      // a post need not come from a page the server has shown.
      const posted = await submitSignIn(cloud.url, request, { email: 'erin@example.test', password: 'erin-password' });
      expect([posted.status, posted.location]).toEqual([400, null]);
      expect(await count('local_codes')).toBe(codes);
    });

    it('refuses another client id on a page', async () => {
      // As with a bad redirect address, an unknown client is answered on the page with 400 and not
      // sent back.
      expect((await openSignInPage(cloud.url, authorizationRequest({ client_id: 'someone-else' }))).status).toBe(400);
    });

    it.each([
      ['no PKCE challenge', { code_challenge: undefined }],
      ['the plain PKCE method', { code_challenge_method: 'plain' }],
      ['no state', { state: undefined }],
      ['the implicit flow', { response_type: 'token' }],
    ])('sends a request with %s back as invalid', async (_name, change) => {
      // Client and redirect address are valid in these requests, so the error can go back to the
      // app as a 303 with `invalid_request`, and no code comes with it.
      const page = await openSignInPage(cloud.url, authorizationRequest(change));
      expect(page.status).toBe(303);
      expect(page.location!.searchParams.get('error')).toBe('invalid_request');
      expect(page.location!.searchParams.get('code')).toBeNull();
    });

    it('sends a cancelled sign-in back as denied', async () => {
      // Cancelling works with empty fields, so the action has to be looked at before the e-mail
      // and password are checked. The state goes back too, letting the app match the answer to its
      // request.
      const answer = await submitSignIn(cloud.url, authorizationRequest(), { email: '', password: '', action: 'cancel' });
      expect(answer.location!.searchParams.get('error')).toBe('access_denied');
      expect(answer.location!.searchParams.get('state')).toBe('state-123');
    });
  });
});
