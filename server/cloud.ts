import type http from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerAddresses } from './addresses';
import type { ServerConfig } from './config';
import type { Db } from './db';
import type { Router } from './http';

/**
 * The shapes every part of the cloud shares. This file imports no part of the cloud: the
 * parts import it, and `compose.ts` alone imports the parts and wires them together.
 */

export type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What every part of the cloud gets when the server starts: the process's own facilities. */
export interface CloudContext {
  config: ServerConfig;
  /** The addresses answers name: the one a request came to, when it is the server's own. */
  addresses: ServerAddresses;
  db: Db;
  router: Router;
  /** The time now, in milliseconds since the epoch: the process's clock, unless a test moves it. */
  now(): number;
  /** WebSocket endpoints by path. */
  upgrades: Map<string, UpgradeHandler>;
  /** Work to run when the server stops, last registered first. */
  onClose(fn: () => Promise<void> | void): void;
  /** Work to run once the server listens, when config.port (and so the addresses' fallback) is the port really in use. */
  onListening(fn: () => Promise<void> | void): void;
}

/**
 * One part of the cloud: registers its routes on the context, is handed the services of
 * earlier parts that it uses (`Needs`), and gives back the services it offers later ones
 * (`Gives`).
 */
export type CloudModule<Needs extends object = Record<never, never>, Gives extends object | void = void> = (
  ctx: CloudContext,
  needs: Needs,
) => Promise<Gives> | Gives;

/** A started cloud with the services its parts offer (tests reach past the wire through them). */
export interface RunningCloud<Services extends object = object> {
  url: string;
  port: number;
  context: CloudContext;
  services: Services;
  close(): Promise<void>;
}
