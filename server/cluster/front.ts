import http from 'node:http';
import type { Duplex } from 'node:stream';
import httpProxy from 'http-proxy';
import { logWarning } from '../log';

export interface Front {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface FrontOptions {
  port: number;
  host: string;
  /** The instances' health path: 200 while an instance can serve. */
  healthPath?: string;
  /** How often each instance's health is asked. */
  checkEveryMs?: number;
  /** An instance that has not answered its health check within this is taken as down. */
  checkTimeoutMs?: number;
}

interface Target {
  url: string;
  /** Whether it gets requests: it answered its last health check with 200. */
  up: boolean;
  checking: boolean;
}

const NONE_READY = JSON.stringify({ error: { code: 'unavailable', message: 'No instance behind the front is ready; try again shortly.' } });
const DID_NOT_ANSWER = JSON.stringify({ error: { code: 'unavailable', message: 'The instance behind the front did not answer.' } });

/** A connection to the instance that never got through: nothing of the request reached it. */
function neverReached(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ECONNREFUSED' || code === 'EHOSTUNREACH' || code === 'ENETUNREACH';
}

/**
 * One address for several cloud instances: each request, and each WebSocket, goes to the next
 * instance in turn that is up. The instances keep nothing a client needs between requests
 * (that is in the shared database), so any of them can answer any request.
 *
 * Every instance's health path is asked every half second: one that does not answer 200 (it
 * has died, is starting, or cannot reach its database) gets no requests until it does again.
 * An instance that refuses a connection is taken out at once, and a GET or HEAD it refused
 * goes to the next one instead; with none up, the front answers 503 "unavailable".
 *
 * X-Forwarded-For carries the client's address to the instance. The front is where clients
 * arrive, so whatever they sent as X-Forwarded-For themselves is dropped: the instances
 * (told to trust the front) would otherwise count a made-up address instead of the real one.
 */
export async function startFront(urls: string[], options: FrontOptions): Promise<Front> {
  if (urls.length === 0) throw new Error('A front needs at least one instance behind it.');
  const { healthPath = '/healthz', checkEveryMs = 500, checkTimeoutMs = 1000 } = options;
  const targets: Target[] = urls.map((url) => ({ url, up: true, checking: false }));
  const proxy = httpProxy.createProxyServer({ xfwd: true, ws: true });
  let next = 0;

  const setUp = (target: Target, up: boolean, why: string) => {
    if (target.up === up) return;
    target.up = up;
    logWarning(
      'front',
      up ? `${target.url} is back: it gets requests again.` : `${target.url} is out (${why}): its requests go to the others.`,
    );
  };

  /** The next instance that is up, leaving out the ones already tried. */
  const pick = (tried: ReadonlySet<Target> = new Set()): Target | null => {
    for (let step = 0; step < targets.length; step++) {
      const target = targets[next++ % targets.length]!;
      if (target.up && !tried.has(target)) return target;
    }
    return null;
  };

  const check = (target: Target) => {
    if (target.checking) return;
    target.checking = true;
    const request = http.get(`${target.url}${healthPath}`, { timeout: checkTimeoutMs }, (response) => {
      response.resume();
      target.checking = false;
      setUp(target, response.statusCode === 200, `health ${response.statusCode}`);
    });
    request.on('timeout', () => request.destroy(new Error('no answer in time')));
    request.on('error', (error) => {
      target.checking = false;
      setUp(target, false, error.message);
    });
  };
  const checks = setInterval(() => targets.forEach(check), checkEveryMs);
  checks.unref();

  const send = (req: http.IncomingMessage, res: http.ServerResponse, tried: Set<Target>) => {
    const target = pick(tried);
    if (!target) {
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '1' }).end(NONE_READY);
      return;
    }
    tried.add(target);
    proxy.web(req, res, { target: target.url }, (error) => {
      if (neverReached(error)) setUp(target, false, (error as Error).message);
      if (neverReached(error) && (req.method === 'GET' || req.method === 'HEAD') && !res.headersSent) {
        send(req, res, tried);
        return;
      }
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(DID_NOT_ANSWER);
    });
  };

  // With xfwd the proxy then sets the header to the address of the client's own connection.
  const ownAddressOnly = (req: http.IncomingMessage) => delete req.headers['x-forwarded-for'];
  const server = http.createServer((req, res) => {
    ownAddressOnly(req);
    send(req, res, new Set());
  });
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    ownAddressOnly(req);
    const target = pick();
    if (!target) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nretry-after: 1\r\n\r\n');
      return;
    }
    proxy.ws(req, socket, head, { target: target.url }, (error) => {
      if (neverReached(error)) setUp(target, false, (error as Error).message);
      socket.destroy();
    });
  });
  // A WebSocket leaves the server's own connection list once upgraded, so closeAllConnections
  // does not end it and server.close would wait for it; the front keeps both ends to end them itself.
  const open = new Set<Duplex>();
  const track = (socket: Duplex) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  };
  server.on('connection', track);
  proxy.on('open', track);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  targets.forEach(check);
  const { port } = server.address() as { port: number };
  return {
    url: `http://${options.host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(checks);
        proxy.close();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of open) socket.destroy();
      }),
  };
}
