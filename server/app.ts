import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { serverAddresses } from './addresses';
import type { CloudContext, RunningCloud } from './cloud';
import { composeCloud, type CloudServices } from './compose';
import { readConfig, type ServerConfig } from './config';
import { openDatabase } from './db';
import { openStorage } from './persistence/storages';
import { HttpError, Router, sendError } from './http';
import { serveWebApp } from './static_files';

/** What the cloud takes from its process besides its settings; tests give their own. */
export interface CloudFacilities {
  /** The clock (Date.now unless given). */
  now?: () => number;
}

/** Starts the embedded cloud; tests call this with a temporary data folder and port 0. */
export async function startCloud(
  overrides: Partial<ServerConfig> = {},
  facilities: CloudFacilities = {},
): Promise<RunningCloud<CloudServices>> {
  const config = readConfig(process.env, overrides);
  const db = openDatabase(config.dataDir);
  // The one choice of storage: PostgreSQL when a database address is set, else this SQLite file.
  const storage = openStorage(config, db);
  await storage.migrate();
  const router = new Router();
  const closers: Array<() => Promise<void> | void> = [];
  const listeners: Array<() => Promise<void> | void> = [];
  const server = http.createServer();
  const context: CloudContext = {
    config,
    addresses: serverAddresses(config),
    db,
    router,
    now: facilities.now ?? (() => Date.now()),
    upgrades: new Map(),
    onClose: (fn) => closers.push(fn),
    onListening: (fn) => listeners.push(fn),
  };

  const services = await composeCloud(context, storage);
  const web = serveWebApp(config.webDir);

  server.on('request', (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const found = router.match(req.method ?? 'GET', url.pathname);
    const run = async () => {
      if (found) return found.handler({ req, res, url, params: found.params });
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(404, 'not-found', 'No such endpoint.');
      return web({ req, res, url, params: {} });
    };
    run().catch((error: unknown) => sendError(res, error));
  });

  server.on('upgrade', (req, socket, head) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    } catch {
      // An address that does not parse ("//[") would otherwise throw out of the event and stop the server.
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const handler = context.upgrades.get(pathname);
    if (!handler) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    handler(req, socket, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // A test server on a free port: addresses it hands out must name that port.
  if (config.port === 0) config.port = port;
  for (const fn of listeners) await fn();

  return {
    url: `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`,
    port,
    context,
    services,
    async close() {
      for (const fn of closers.reverse()) await fn();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await storage.close();
      db.close();
    },
  };
}
