import http from 'node:http';
import type { Duplex } from 'node:stream';
import httpProxy from 'http-proxy';

export interface Front {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * One address for several cloud instances: each request, and each WebSocket, goes to the next
 * instance in turn. The instances keep nothing a client needs between requests (that is in
 * the shared database), so any of them can answer any request. X-Forwarded-For carries the
 * client's address to the instance. The front is where clients arrive, so whatever they sent
 * as X-Forwarded-For themselves is dropped: the instances (told to trust the front) would
 * otherwise count a made-up address instead of the real one.
 */
export async function startFront(targets: string[], options: { port: number; host: string }): Promise<Front> {
  if (targets.length === 0) throw new Error('A front needs at least one instance behind it.');
  const proxy = httpProxy.createProxyServer({ xfwd: true, ws: true });
  let next = 0;
  const pick = () => targets[next++ % targets.length]!;
  proxy.on('error', (_error, _req, res) => {
    if (res instanceof http.ServerResponse) {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { code: 'unavailable', message: 'The instance behind the front did not answer.' } }));
    } else {
      (res as Duplex | undefined)?.destroy();
    }
  });
  // With xfwd the proxy then sets the header to the address of the client's own connection.
  const ownAddressOnly = (req: http.IncomingMessage) => delete req.headers['x-forwarded-for'];
  const server = http.createServer((req, res) => {
    ownAddressOnly(req);
    proxy.web(req, res, { target: pick() });
  });
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    ownAddressOnly(req);
    proxy.ws(req, socket, head, { target: pick() });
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
  const { port } = server.address() as { port: number };
  return {
    url: `http://${options.host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.close();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of open) socket.destroy();
      }),
  };
}
