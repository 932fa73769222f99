import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type { ServerConfig } from './config';
import { canonicalIPv6, isLoopbackHost, parseHost, type HostAndPort } from './hosts';
import { logWarning } from './log';

/**
 * The addresses the server names in its answers: the sign-in provider's issuer and endpoints,
 * live-page pictures, calendar feed addresses. A browser holds the page to the address it
 * typed, so each answer names the address its request came to (a phone on the network cannot
 * reach the server as "localhost"), but only when that address is one of the server's own:
 * a made-up Host header is never written back into an answer.
 *
 * The server's own hosts are the loopback names and addresses, the address it listens on (every
 * address of the machine's network interfaces when it listens on all of them), and those named
 * in ALLOWED_HOSTS; all at the port it listens on, unless a listed entry names another port.
 * With PUBLIC_URL set, that address is named everywhere instead.
 */
export interface ServerAddresses {
  /** The base address (scheme, host and port, no trailing slash) that answers to this request name. */
  baseFor(req: IncomingMessage): string;
  /** Whether a base address is one the server answers at: PUBLIC_URL itself, or else one of its own hosts over http. */
  isOwnBase(base: string): boolean;
  /** The address named where no request says otherwise: PUBLIC_URL, or localhost (or the one host listened on) at the server's port. */
  fallback(): string;
  /** Addresses of the machine's network interfaces the server can be opened at from another device (none unless it listens on them). */
  networkBases(): string[];
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** A host as HOST may give it ("::1", "[::1]", "Zandels.lan"), spelt as parseHost spells it. */
function plainHost(text: string): string {
  const bare = text.replace(/^\[|\]$/g, '');
  return net.isIPv6(bare) ? canonicalIPv6(bare) : bare.toLowerCase();
}

function hostText(host: string): string {
  return net.isIPv6(host) ? `[${host}]` : host;
}

/** "http://host:port", leaving out the port that http implies. */
function httpBase({ host, port }: HostAndPort): string {
  return `http://${hostText(host)}${port === null || port === 80 ? '' : `:${port}`}`;
}

/** How long the list of the machine's interface addresses is kept before it is read again (addresses change as networks come and go). */
const INTERFACES_TTL_MS = 5_000;
/** Distinct unknown hosts reported in the log, so that a flood of made-up ones cannot fill it. */
const REPORTED_HOSTS_MAX = 50;

export interface AddressSources {
  /** The machine's network interfaces (os.networkInterfaces). */
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Where a request for a host that is not the server's own is reported (the log). */
  report?: (line: string) => void;
}

export function serverAddresses(
  config: ServerConfig,
  { interfaces = os.networkInterfaces, report = (line) => logWarning('addresses', line) }: AddressSources = {},
): ServerAddresses {
  const listed = config.allowedHosts.map((entry) => {
    const parsed = parseHost(entry);
    if (!parsed) throw new Error(`ALLOWED_HOSTS lists names or addresses, each with or without ":port"; "${entry}" is not one.`);
    return parsed;
  });
  let interfaceAddresses: { at: number; addresses: Set<string> } | null = null;
  const reported = new Set<string>();

  /** Addresses of the machine's interfaces that the server listens on, when it listens on all of one family. */
  const listenedInterfaceAddresses = (): Set<string> => {
    const wildcard = config.host === '0.0.0.0' ? 'IPv4' : config.host === '::' || config.host === '' ? 'any' : null;
    if (!wildcard) return new Set();
    const now = Date.now();
    if (!interfaceAddresses || now - interfaceAddresses.at > INTERFACES_TTL_MS) {
      const addresses = new Set<string>();
      for (const entries of Object.values(interfaces())) {
        for (const entry of entries ?? []) {
          if (wildcard === 'IPv4' && entry.family !== 'IPv4') continue;
          // A link-local IPv6 address only works with its zone, which no Host header carries.
          if (entry.family === 'IPv6' && entry.scopeid) continue;
          addresses.add(entry.family === 'IPv6' ? canonicalIPv6(entry.address) : entry.address);
        }
      }
      interfaceAddresses = { at: now, addresses };
    }
    return interfaceAddresses.addresses;
  };

  const isOwnHost = ({ host, port }: HostAndPort): boolean => {
    const effectivePort = port ?? 80;
    if (listed.some((entry) => entry.host === host && (entry.port ?? config.port) === effectivePort)) return true;
    if (effectivePort !== config.port) return false;
    if (isLoopbackHost(host)) return true;
    if (!WILDCARDS.has(config.host)) return host === plainHost(config.host);
    return listenedInterfaceAddresses().has(host);
  };

  const fallback = (): string => {
    if (config.publicUrl) return config.publicUrl;
    const host = WILDCARDS.has(config.host) || isLoopbackHost(config.host) ? 'localhost' : plainHost(config.host);
    return httpBase({ host, port: config.port });
  };

  const reportUnknown = (text: string): void => {
    if (reported.size >= REPORTED_HOSTS_MAX || reported.has(text)) return;
    reported.add(text);
    report(
      `a request named the host ${JSON.stringify(text.slice(0, 100))}, which is not one of this server's own: its answer names ${fallback()} instead (add the host to ALLOWED_HOSTS to serve it, or set PUBLIC_URL)`,
    );
  };

  return {
    baseFor(req) {
      if (config.publicUrl) return config.publicUrl;
      const header = req.headers.host;
      const given = header ? parseHost(header) : null;
      if (given && isOwnHost(given)) return httpBase(given);
      if (header) reportUnknown(header);
      return fallback();
    },
    isOwnBase(base) {
      if (config.publicUrl) return base === config.publicUrl;
      let url: URL;
      try {
        url = new URL(base);
      } catch {
        return false;
      }
      if (url.protocol !== 'http:' || url.origin !== base) return false;
      const given = parseHost(url.host);
      return given !== null && isOwnHost(given);
    },
    fallback,
    networkBases() {
      if (config.publicUrl) return [];
      return [...listenedInterfaceAddresses()]
        .filter((address) => !isLoopbackHost(address))
        .map((address) => httpBase({ host: address, port: config.port }));
    },
  };
}
