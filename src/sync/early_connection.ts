/**
 * The connection the web page opens before the app's script has arrived (the inline script in
 * public/index.html): with the session kept on the device it signs in at once and asks for the
 * home list, so that the answers are on their way while the script downloads and starts. The
 * document client takes it over once, with every message received so far; the page keeps no
 * token in it, only whom it signed in as.
 */
import { CHANNEL_PATH, type WireTarget } from '../protocol/wire';
import type { WebSocketLike } from './types';

export interface EarlyConnection {
  socket: WebSocketLike | null;
  /** The user the page signed in as; null while it has sent no sign-in. */
  uid: string | null;
  /** The listens the page sent after its sign-in. */
  listens: Array<{ targetId: number; target: WireTarget }>;
  /** Messages from the server, in order, that arrived before the app took the connection. */
  messages: unknown[];
  /** What went wrong in the page's script, if anything. */
  failure: string | null;
}

/** Where the page leaves it. */
export const EARLY_CONNECTION_GLOBAL = '__zandelsEarlyConnection';

/** The listen id the page uses; the client's own ids count up from 1 and never reach it. */
export const EARLY_TARGET_ID = 1_000_000_000;

/** The address the page connects to for a cloud at `cloudUrl`. */
export function channelUrl(cloudUrl: string): string {
  return `${cloudUrl.replace(/^http/, 'ws')}${CHANNEL_PATH}`;
}

/**
 * The page's connection, once: later callers (another app, a reconnection) get null. It is
 * handed over only for the cloud the page connected to.
 */
export function takeEarlyConnection(url: string): EarlyConnection | null {
  const holder = globalThis as Record<string, unknown>;
  const early = holder[EARLY_CONNECTION_GLOBAL] as EarlyConnection | undefined;
  if (!early || typeof early !== 'object') return null;
  delete holder[EARLY_CONNECTION_GLOBAL];
  const socket = early.socket as (WebSocketLike & { url?: string }) | null;
  if (socket && typeof socket.url === 'string' && socket.url !== url) {
    socket.close(1000, 'Not the app’s cloud.');
    return { ...early, socket: null };
  }
  return early;
}

/** The same target whatever order its keys were written in. */
export function sameTarget(first: WireTarget, second: WireTarget): boolean {
  return canonical(first) === canonical(second);
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, item]) => item !== undefined)
      .sort(([first], [second]) => (first < second ? -1 : first > second ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonical(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
