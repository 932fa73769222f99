/**
 * Host names and addresses as requests and settings spell them. Apart from server/addresses.ts,
 * so that the settings (server/config.ts) can read hosts without importing what they configure.
 */
import net from 'node:net';

/** A host as a Host header or an address names it: the lower-cased name, or an IPv6 address without brackets, and the port. */
export interface HostAndPort {
  host: string;
  port: number | null;
}

const NAME = /^[a-z0-9_](?:[a-z0-9_-]{0,62})(?:\.[a-z0-9_](?:[a-z0-9_-]{0,62}))*$/;

/** Reads "name", "name:port", "1.2.3.4:port" or "[::1]:port"; null for anything else (a path, user info, spaces, a bad port). */
export function parseHost(text: string): HostAndPort | null {
  if (text.length > 300) return null;
  const found = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(text);
  if (!found) return null;
  const port = found[3] === undefined ? null : Number(found[3]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  if (found[1] !== undefined) return net.isIPv6(found[1]) ? { host: canonicalIPv6(found[1]), port } : null;
  const host = found[2]!.toLowerCase();
  if (net.isIPv4(host) || NAME.test(host)) return { host, port };
  return null;
}

/** One spelling per IPv6 address ("2001:DB8:0::5" and "2001:db8::5" are one address), as the URL standard writes it. */
export function canonicalIPv6(address: string): string {
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

/** localhost, its subdomains (which browsers send to loopback too), 127.0.0.0/8 and ::1. */
export function isLoopbackHost(host: string): boolean {
  const plain = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (plain === 'localhost' || plain.endsWith('.localhost')) return true;
  if (net.isIPv4(plain)) return plain.startsWith('127.');
  if (net.isIPv6(plain)) return canonicalIPv6(plain) === '::1';
  return false;
}
