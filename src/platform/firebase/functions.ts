/**
 * Callable cloud functions, in the shape of the modular functions API of hosted SDKs:
 * httpsCallable(functions, name)(data) resolves to { data } or fails with a FunctionsError
 * whose code reads like "functions/permission-denied".
 */
import { serviceOf, type FirebaseApp } from './app';

export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface Functions {
  readonly app: FirebaseApp;
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with "functions/deadline-exceeded". */
  timeout?: number;
}

export interface HttpsCallableResult<Response> {
  readonly data: Response;
}

export type HttpsCallable<Request, Response> = (data?: Request | null) => Promise<HttpsCallableResult<Response>>;

const DEFAULT_TIMEOUT_MS = 70_000;

/**
 * The fields stay unknown because the parsed JSON is only cast to this shape; httpsCallable tests
 * them with typeof before using them as strings.
 */
interface CallableAnswer {
  result?: unknown;
  error?: { status?: unknown; message?: unknown; details?: unknown };
}

export function getFunctions(app: FirebaseApp): Functions {
  return serviceOf(app, 'functions', () => ({ app }));
}

/** "PERMISSION_DENIED" → "functions/permission-denied". */
function clientCode(status: string): string {
  return `functions/${status.toLowerCase().replace(/_/g, '-')}`;
}

/**
 * Building the callable sends nothing. Each call of it makes its own token request, controller and
 * timer, so one callable can run several calls at once.
 */
export function httpsCallable<Request = unknown, Response = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Request, Response> {
  return async (data) => {
    const { app } = functions;
    // Awaited before the timer starts, so the timeout covers the request and its answer but not
    // the wait for a token.
    const token = await app.authBridge.getIdToken();
    const controller = new AbortController();
    // Only a missing timeout falls back to 70 seconds; an explicit 0 is kept and aborts almost at
    // once.
    const timer = setTimeout(() => controller.abort(), options.timeout ?? DEFAULT_TIMEOUT_MS);
    let status: number;
    let text: string;
    try {
      const response = await fetch(`${app.options.cloudUrl}/functions/v1/${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify({ data: data ?? null }),
        signal: controller.signal,
      });
      status = response.status;
      // Read inside the try so that the timer still guards a body that stalls after its headers
      // arrived.
      text = await response.text();
    } catch (error) {
      // Only the timer aborts this controller, so an AbortError means the time ran out.
      if ((error as { name?: string }).name === 'AbortError') {
        throw new FunctionsError('functions/deadline-exceeded', `"${name}" did not answer in time.`);
      }
      throw new FunctionsError('functions/unavailable', 'The cloud could not be reached.');
    } finally {
      clearTimeout(timer);
    }
    let body: CallableAnswer | null = null;
    try {
      body = text ? (JSON.parse(text) as CallableAnswer) : null;
    } catch {
      // A body that is not JSON counts as an empty one and ends in "functions/internal" below.
      body = null;
    }
    // Tests for the key, not its value: {"result":null} succeeds with data null.
    if (status === 200 && body && 'result' in body) return { data: body.result as Response };
    const error = body?.error;
    if (error && typeof error.status === 'string') {
      // With status "NOT_FOUND" and no text message, the code is "functions/not-found" and the
      // message "NOT_FOUND".
      throw new FunctionsError(clientCode(error.status), typeof error.message === 'string' ? error.message : error.status, error.details);
    }
    throw new FunctionsError('functions/internal', `"${name}" answered with status ${status}.`);
  };
}
