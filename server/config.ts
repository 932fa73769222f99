import net from 'node:net';
import path from 'node:path';
import { parseHost } from './hosts';

/** Settings of the embedded cloud, read from the environment once at start. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL for several instances side by side (DATABASE_URL); null keeps SQLite in the data folder. Object contents stay on disk unless BLOB_STORE=database. */
  database: { url: string | null; blobStore: 'disk' | 'database' };
  /** Folder of the exported web app that the server hands out. */
  webDir: string;
  /**
   * PUBLIC_URL: the one address every answer names (sign-in issuer and endpoints, picture and
   * feed addresses), for a server reached through a proxy, a front or a tunnel; no trailing
   * slash. Unset (null), each answer names the address its request came to when that is one of
   * the server's own (server/addresses.ts).
   */
  publicUrl: string | null;
  /**
   * ALLOWED_HOSTS (comma-separated): names and addresses the server is also reached at, beyond
   * the loopback ones and those it listens on, each with or without ":port" (without, the
   * server's own port).
   */
  allowedHosts: string[];
  /** OpenID Connect providers accepted for sign-in; empty ones fall back to the local provider. */
  providers: {
    google: ProviderConfig | null;
    apple: ProviderConfig | null;
  };
  /** The most zandels one account keeps (MAX_ZANDELS_PER_USER); adding one more is refused. */
  maxZandelsPerUser: number;
  /** Fetches of one calendar feed (CALENDAR_FEED_RATE_BURST, _PER_MINUTE), counted per feed. */
  calendarFeedRate: RateSetting;
  /** Largest accepted upload, in bytes. */
  maxUploadBytes: number;
  /** Password sign-in attempts per client address. */
  signInRate: RateSetting;
  /** New accounts (anonymous or with a password) per client address. */
  accountCreationRate: RateSetting;
  /** Days a refresh token may go unused before its session ends. */
  refreshTokenIdleDays: number;
  /**
   * Addresses of proxies of our own in front of the server (TRUST_PROXY, comma-separated).
   * Only a request from one of them has its X-Forwarded-For believed; empty, the default,
   * believes none.
   */
  trustedProxies: string[];
}

export interface RateSetting {
  burst: number;
  perMinute: number;
}

function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const text: string = env[name] ?? '';
  const addresses = text
    .split(',')
    .map((each) => each.trim())
    .filter(Boolean);
  for (const address of addresses) {
    if (net.isIP(address) === 0) throw new Error(`${name} lists the addresses of trusted proxies; "${address}" is not an IP address.`);
  }
  return addresses;
}

function hostList(env: NodeJS.ProcessEnv, name: string): string[] {
  const text: string = env[name] ?? '';
  const entries = text
    .split(',')
    .map((each) => each.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!parseHost(entry)) throw new Error(`${name} lists names or addresses, each with or without ":port"; "${entry}" is not one.`);
  }
  return entries;
}

/** PUBLIC_URL without its trailing slashes; an address that is not http(s) stops the start with a message. */
function publicUrlOf(text: string | undefined): string | null {
  const trimmed = text?.trim().replace(/\/+$/, '');
  if (!trimmed) return null;
  let url: URL | null = null;
  try {
    url = new URL(trimmed);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL is the address the server is reached at, such as https://zandels.example; "${trimmed}" is not one.`);
  }
  return trimmed;
}

function rate(env: NodeJS.ProcessEnv, name: string, burst: number, perMinute: number): RateSetting {
  return { burst: Number(env[`${name}_BURST`] ?? burst), perMinute: Number(env[`${name}_PER_MINUTE`] ?? perMinute) };
}

export interface ProviderConfig {
  issuer: string;
  jwksUrl: string;
  clientId: string;
}

function provider(prefix: string, env: NodeJS.ProcessEnv): ProviderConfig | null {
  const issuer = env[`${prefix}_ISSUER`];
  const jwksUrl = env[`${prefix}_JWKS_URL`];
  const clientId = env[`${prefix}_CLIENT_ID`];
  if (!issuer || !jwksUrl || !clientId) return null;
  return { issuer, jwksUrl, clientId };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? Number(env.PORT ?? 8080);
  const host = overrides.host ?? env.HOST ?? '127.0.0.1';
  return {
    port,
    host,
    dataDir: path.resolve(overrides.dataDir ?? env.DATA_DIR ?? './data'),
    database: overrides.database ?? { url: env.DATABASE_URL || null, blobStore: env.BLOB_STORE === 'database' ? 'database' : 'disk' },
    webDir: path.resolve(overrides.webDir ?? env.WEB_DIR ?? './dist'),
    publicUrl: overrides.publicUrl !== undefined ? publicUrlOf(overrides.publicUrl ?? undefined) : publicUrlOf(env.PUBLIC_URL),
    allowedHosts: overrides.allowedHosts ?? hostList(env, 'ALLOWED_HOSTS'),
    providers: overrides.providers ?? {
      google: provider('GOOGLE', env),
      apple: provider('APPLE', env),
    },
    maxZandelsPerUser: overrides.maxZandelsPerUser ?? Number(env.MAX_ZANDELS_PER_USER ?? 5000),
    calendarFeedRate: overrides.calendarFeedRate ?? rate(env, 'CALENDAR_FEED_RATE', 10, 10),
    maxUploadBytes: overrides.maxUploadBytes ?? Number(env.MAX_UPLOAD_BYTES ?? 10 * 1024 * 1024),
    signInRate: overrides.signInRate ?? rate(env, 'SIGN_IN_RATE', 30, 20),
    accountCreationRate: overrides.accountCreationRate ?? rate(env, 'ACCOUNT_CREATION_RATE', 300, 120),
    refreshTokenIdleDays: overrides.refreshTokenIdleDays ?? Number(env.REFRESH_TOKEN_IDLE_DAYS ?? 60),
    trustedProxies: overrides.trustedProxies ?? addressList(env, 'TRUST_PROXY'),
  };
}
