/**
 * Keeps open live pages in step with their zandel: each page listens on
 * `/live/{uid}/{id}/events` (server-sent events) and gets an "update" with the zandel's
 * public fields (title, date, picture and how it is counted) after each edit, or "gone" once it is deleted or loses
 * its date. The documents are looked at once a second per watched zandel, however many
 * visitors watch it, and only a change is sent; nothing else of the document leaves the server.
 *
 * A page that was told "gone" keeps its stream for a while (`goneHoldMs`): the owner who
 * deletes a zandel and then undoes it brings it back under the same id, and the page gets an
 * "update" again. After that while the stream ends, and so does one opened for a zandel that is
 * not there.
 */
import type { ServerResponse } from 'node:http';
import { logFailure } from '../log';

export interface PublicZandel {
  title: string;
  date: number;
  /** Image-service object part of the picture (see pictureObjectPart). */
  picture: string;
  /** How the page counts it (see live_page.ts). */
  counting: PublicCounting;
}

/**
 * What the count is written from: whether it is all day and the zone its date was chosen in,
 * its repeat, start year, kind and own count, and, only for a count of working days, the
 * account's weekend days and holidays.
 */
export interface PublicCounting {
  entireDay: boolean;
  timeZone: string | null;
  repeat: string;
  startYear: number | null;
  kind: string | null;
  countStyle: string | null;
  workingDays?: { weekendDays: readonly number[]; holidays: ReadonlyArray<{ date: string; name: string }> };
}

interface Watch {
  path: string;
  read: () => Promise<PublicZandel | null>;
  last: string;
  /** A look at the documents is under way; the next tick skips rather than overlapping it. */
  checking: boolean;
  /** The open streams, each with what gives its slot back and, once told "gone", when it ends. */
  clients: Map<ServerResponse, Client>;
  timer: NodeJS.Timeout;
}

interface Client {
  release: () => void;
  goneTimer?: NodeJS.Timeout;
}

const HEARTBEAT_MS = 25_000;
/** How long a page told "gone" keeps listening for the zandel to come back (an undo). */
export const GONE_HOLD_MS = 10 * 60_000;
/** Streams a server keeps open at once; a visitor past it reloads to see edits. */
export const MAX_LIVE_STREAMS = 2000;
/** Of those, what one client address may hold: a household behind one address has room, one client cannot take them all. */
export const MAX_LIVE_STREAMS_PER_CLIENT = 32;

export interface StreamLimits {
  total: number;
  perClient: number;
}

const fingerprint = (zandel: PublicZandel | null) => JSON.stringify(zandel);

function send(res: ServerResponse, zandel: PublicZandel | null): void {
  res.write(zandel ? `event: update\ndata: ${JSON.stringify(zandel)}\n\n` : 'event: gone\ndata: {}\n\n');
}

export class LiveUpdates {
  private readonly watches = new Map<string, Watch>();
  private streams = 0;
  private readonly streamsByClient = new Map<string, number>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly pollMs = 1000,
    private readonly limits: StreamLimits = { total: MAX_LIVE_STREAMS, perClient: MAX_LIVE_STREAMS_PER_CLIENT },
    private readonly goneHoldMs = GONE_HOLD_MS,
  ) {
    this.heartbeat = setInterval(() => {
      for (const watch of this.watches.values()) for (const res of watch.clients.keys()) res.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Streams open now, in all and for one client address. */
  openStreams(client?: string): number {
    return client === undefined ? this.streams : (this.streamsByClient.get(client) ?? 0);
  }

  /** Counts a stream of `client` against the limits; gives what gives the slot back (once). */
  private takeSlot(client: string): () => void {
    this.streams += 1;
    this.streamsByClient.set(client, (this.streamsByClient.get(client) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.streams = Math.max(0, this.streams - 1);
      const held = (this.streamsByClient.get(client) ?? 1) - 1;
      if (held > 0) this.streamsByClient.set(client, held);
      else this.streamsByClient.delete(client);
    };
  }

  /**
   * Starts a stream for the zandel at `path` for the client at address `client`; false when
   * the server, or that client, has too many open.
   */
  async open(res: ServerResponse, path: string, read: () => Promise<PublicZandel | null>, client = ''): Promise<boolean> {
    if (this.streams >= this.limits.total || this.openStreams(client) >= this.limits.perClient) return false;
    const release = this.takeSlot(client);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // No buffering by proxies in front: an update is sent when it happens.
      'x-accel-buffering': 'no',
    });
    res.write('retry: 5000\n\n');
    let watch = this.watches.get(path);
    const fresh = !watch;
    if (!watch) {
      const created: Watch = {
        path,
        read,
        last: '',
        checking: true,
        clients: new Map(),
        timer: setInterval(() => void this.check(created), this.pollMs),
      };
      created.timer.unref();
      this.watches.set(path, created);
      watch = created;
    }
    let current: PublicZandel | null;
    try {
      current = await watch.read();
    } catch (error) {
      // The slot goes back, and the page's stream ends: its browser asks again in a few seconds.
      logFailure('live', `reading ${path} for a live page`)(error);
      release();
      this.dropIfIdle(watch);
      res.end();
      return true;
    } finally {
      if (fresh) watch.checking = false;
    }
    if (fresh) watch.last = fingerprint(current);
    if (res.destroyed || current === null) {
      // The visitor left while the zandel was being read, or there is nothing to show.
      release();
      this.dropIfIdle(watch);
      if (current === null && !res.destroyed) {
        send(res, current);
        res.end();
      }
      return true;
    }
    // What the page was drawn with may already be out of date.
    send(res, current);
    watch.clients.set(res, { release });
    res.on('close', () => this.close(watch, res));
    return true;
  }

  private async check(watch: Watch): Promise<void> {
    if (watch.checking) return;
    watch.checking = true;
    let zandel: PublicZandel | null;
    try {
      zandel = await watch.read();
    } catch {
      // The next tick looks again; the pages keep what they show meanwhile.
      return;
    } finally {
      watch.checking = false;
    }
    const print = fingerprint(zandel);
    if (print === watch.last) return;
    watch.last = print;
    for (const [res, client] of [...watch.clients]) {
      send(res, zandel);
      if (zandel !== null) {
        clearTimeout(client.goneTimer);
        client.goneTimer = undefined;
      } else if (!client.goneTimer) {
        client.goneTimer = setTimeout(() => res.end(), this.goneHoldMs);
        client.goneTimer.unref();
      }
    }
  }

  private close(watch: Watch, res: ServerResponse): void {
    const client = watch.clients.get(res);
    clearTimeout(client?.goneTimer);
    client?.release();
    watch.clients.delete(res);
    this.dropIfIdle(watch);
  }

  private dropIfIdle(watch: Watch): void {
    if (watch.clients.size === 0 && this.watches.get(watch.path) === watch) {
      clearInterval(watch.timer);
      this.watches.delete(watch.path);
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const watch of this.watches.values()) {
      clearInterval(watch.timer);
      for (const [res, client] of watch.clients) {
        clearTimeout(client.goneTimer);
        res.end();
      }
    }
    this.watches.clear();
    this.streams = 0;
    this.streamsByClient.clear();
  }
}
