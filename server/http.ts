import type { IncomingMessage, ServerResponse } from 'node:http';
import { logError } from './log';
import { jsonDepthWithin, MAX_JSON_DEPTH } from './http/json_depth';

/** A refusal with a status, a stable code and a message meant for the developer of the client. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: Handler;
}

/**
 * A small router: patterns like "/v0/b/:bucket/o/:path*" where ":name" takes one segment
 * and ":name*" takes the rest of the path. Routes are tried in the order they were added.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, path: string, handler: Handler): void {
    const keys: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        const rest = /^:(\w+)\*$/.exec(segment);
        if (rest) {
          keys.push(rest[1]!);
          return '(.*)';
        }
        const one = /^:(\w+)$/.exec(segment);
        if (one) {
          keys.push(one[1]!);
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), keys, handler });
  }

  get(path: string, handler: Handler): void {
    this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): void {
    this.add('POST', path, handler);
  }

  /** Finds the handler for a request; HEAD is served by GET routes. */
  match(method: string, pathname: string): { handler: Handler; params: Record<string, string> } | null {
    const wanted = method === 'HEAD' ? 'GET' : method;
    for (const route of this.routes) {
      if (route.method !== wanted && route.method !== '*') continue;
      const found = route.pattern.exec(pathname);
      if (!found) continue;
      const params: Record<string, string> = {};
      route.keys.forEach((key, index) => {
        params[key] = found[index + 1] ?? '';
      });
      return { handler: route.handler, params };
    }
    return null;
  }
}

/** Reads the whole body, refusing anything larger than `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'too-large', `The request body is larger than ${limit} bytes.`);
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > limit) throw new HttpError(413, 'too-large', `The request body is larger than ${limit} bytes.`);
      chunks.push(buffer);
    }
  } catch (error) {
    // A client that hangs up in the middle of its body ("aborted") is its own failure, not the server's.
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'incomplete-body', 'The request body was cut off.');
  }
  return Buffer.concat(chunks);
}

export async function readJson(req: IncomingMessage, limit = 256 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  const text = body.toString('utf8');
  if (!jsonDepthWithin(text)) throw new HttpError(400, 'invalid-argument', `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The request body is not valid JSON.');
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(body);
}

export function sendError(res: ServerResponse, error: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    // "Unavailable" passes (the database was away for a moment): clients may try again soon.
    sendJson(
      res,
      error.status,
      { error: { code: error.code, message: error.message } },
      error.status === 503 ? { 'retry-after': '1' } : {},
    );
    return;
  }
  logError('server', 'unexpected error', error);
  sendJson(res, 500, { error: { code: 'internal', message: 'The server met an unexpected error.' } });
}

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const found = /^Bearer\s+(\S+)$/i.exec(header);
  return found ? found[1]! : null;
}
