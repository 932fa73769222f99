import crypto from 'node:crypto';

/** The app's side of the local provider's sign-in, as a browser and the app would run it. */

export const LOCAL_REDIRECT = 'zandels://oauthredirect';

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = crypto.randomBytes(32).toString('base64url');
  return { verifier, challenge: crypto.createHash('sha256').update(verifier).digest('base64url') };
}

export function authorizationRequest(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const request: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: 'zandels-local',
    redirect_uri: LOCAL_REDIRECT,
    scope: 'openid email profile',
    state: 'state-123',
    code_challenge: pkcePair().challenge,
    code_challenge_method: 'S256',
    ...overrides,
  };
  return Object.fromEntries(Object.entries(request).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

export interface FormAnswer {
  status: number;
  /** The redirect's address, when the answer was one. */
  location: URL | null;
  html: string;
}

async function answerOf(response: Response): Promise<FormAnswer> {
  const location = response.headers.get('location');
  return { status: response.status, location: location ? new URL(location) : null, html: await response.text() };
}

export async function openSignInPage(cloudUrl: string, request: Record<string, string>): Promise<FormAnswer> {
  const query = new URLSearchParams(request).toString();
  return answerOf(await fetch(`${cloudUrl}/oidc/local/authorize?${query}`, { redirect: 'manual' }));
}

export async function submitSignIn(
  cloudUrl: string,
  request: Record<string, string>,
  form: { email: string; password: string; display_name?: string; action?: string },
): Promise<FormAnswer> {
  const body = new URLSearchParams({ ...request, action: 'sign-in', ...form });
  return answerOf(
    await fetch(`${cloudUrl}/oidc/local/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      redirect: 'manual',
    }),
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
export async function exchangeCode(cloudUrl: string, fields: Record<string, string>): Promise<{ status: number; body: any }> {
  const response = await fetch(`${cloudUrl}/oidc/local/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'authorization_code', client_id: 'zandels-local', redirect_uri: LOCAL_REDIRECT, ...fields }),
  });
  return { status: response.status, body: await response.json() };
}

/** Signs in on the local provider's page and trades the code for its ID token. */
export async function localIdToken(
  cloudUrl: string,
  account: { email: string; password: string; displayName?: string; nonce?: string },
): Promise<string> {
  const { verifier, challenge } = pkcePair();
  const request = authorizationRequest({ code_challenge: challenge, nonce: account.nonce });
  const answer = await submitSignIn(cloudUrl, request, {
    email: account.email,
    password: account.password,
    display_name: account.displayName ?? '',
  });
  const code = answer.location?.searchParams.get('code');
  if (!code) throw new Error(`The local sign-in was refused (${answer.status}).`);
  const token = await exchangeCode(cloudUrl, { code, code_verifier: verifier });
  if (token.status !== 200) throw new Error(`The code exchange was refused: ${JSON.stringify(token.body)}`);
  return token.body.id_token as string;
}
