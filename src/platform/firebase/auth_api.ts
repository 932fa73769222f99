import * as z from '../../models/schema';

/** A failure of an account operation, with a stable code such as "auth/invalid-credential". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The server's HTTP status, when the server answered. */
    readonly status: number | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

const REQUEST_TIMEOUT_MS = 30_000;

/** The server's names for refusals, in the form the app's code compares against. */
function clientCode(serverCode: string): string {
  return serverCode === 'invalid-refresh-token' ? 'auth/user-token-expired' : `auth/${serverCode}`;
}

const errorAnswer = z.object({ error: z.object({ code: z.string(), message: z.string() }) });

/** One call to the cloud's account endpoints; refusals become AuthErrors. */
export async function callAuthApi(
  cloudUrl: string,
  path: string,
  options: { method?: 'GET' | 'POST'; body?: unknown; idToken?: string } = {},
): Promise<unknown> {
  const method = options.method ?? 'POST';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await fetch(`${cloudUrl}${path}`, {
      method,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(options.idToken ? { authorization: `Bearer ${options.idToken}` } : {}),
      },
      body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
      signal: controller.signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new AuthError('auth/network-request-failed', 'The cloud could not be reached; check the connection and try again.');
  } finally {
    clearTimeout(timer);
  }
  let value: unknown = null;
  try {
    value = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    // Not JSON (a proxy's error page, say): the status decides below.
  }
  if (status >= 200 && status < 300) return value;
  const refusal = errorAnswer.safeParse(value);
  if (refusal.success) throw new AuthError(clientCode(refusal.data.error.code), refusal.data.error.message, status);
  throw new AuthError('auth/internal-error', `The cloud answered with status ${status}.`, status);
}

/** Refusals that mean the account's session is over on the server: the device must let go of it. */
export function endsSession(error: unknown): boolean {
  return (
    error instanceof AuthError && error.status === 401 && (error.code === 'auth/user-token-expired' || error.code === 'auth/user-not-found')
  );
}
