/**
 * Keeps open live pages in step with their zandel: each page listens on
 * `/live/{uid}/{id}/events` (server-sent events) and gets an "update" with the zandel's
 * public fields (title, date, picture) after each edit, or "gone" once it is deleted or loses
 * its date. The documents are looked at once a second per watched zandel, however many
 * visitors watch it, and only a change is sent; nothing else of the document leaves the server.
 */
import type { ServerResponse } from 'node:http';

export interface PublicZandel {
  title: string;
  date: number;
  /** Image-service object part of the picture (see pictureObjectPart). */
  picture: string;
}

interface Watch {
  path: string;
  read: () => Promise<PublicZandel | null>;
  last: string;
  /** A look at the documents is under way; the next tick skips rather than overlapping it. */
  checking: boolean;
  clients: Set<ServerResponse>;
  timer: NodeJS.Timeout;
}

const HEARTBEAT_MS = 25_000;
/** Streams a server keeps open at once; a visitor past it reloads to see edits. */
export const MAX_LIVE_STREAMS = 2000;

const fingerprint = (zandel: PublicZandel | null) => JSON.stringify(zandel);

function send(res: ServerResponse, zandel: PublicZandel | null): void {
  res.write(zandel ? `event: update\ndata: ${JSON.stringify(zandel)}\n\n` : 'event: gone\ndata: {}\n\n');
}

export class LiveUpdates {
  private readonly watches = new Map<string, Watch>();
  private streams = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly pollMs = 1000) {
    this.heartbeat = setInterval(() => {
      for (const watch of this.watches.values()) for (const res of watch.clients) res.write(': keep-alive\n\n');
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Starts a stream for the zandel at `path`; false when the server has too many open. */
  async open(res: ServerResponse, path: string, read: () => Promise<PublicZandel | null>): Promise<boolean> {
    if (this.streams >= MAX_LIVE_STREAMS) return false;
    this.streams += 1;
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
        clients: new Set(),
        timer: setInterval(() => void this.check(created), this.pollMs),
      };
      created.timer.unref();
      this.watches.set(path, created);
      watch = created;
    }
    let current: PublicZandel | null;
    try {
      current = await watch.read();
    } finally {
      if (fresh) watch.checking = false;
    }
    if (fresh) watch.last = fingerprint(current);
    if (res.destroyed) {
      // The visitor left while the zandel was being read.
      this.close(watch, null);
      return true;
    }
    // What the page was drawn with may already be out of date.
    send(res, current);
    if (current === null) {
      this.close(watch, null);
      res.end();
      return true;
    }
    watch.clients.add(res);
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
      return;
    } finally {
      watch.checking = false;
    }
    const print = fingerprint(zandel);
    if (print === watch.last) return;
    watch.last = print;
    for (const res of [...watch.clients]) {
      send(res, zandel);
      if (zandel === null) res.end();
    }
  }

  private close(watch: Watch, res: ServerResponse | null): void {
    if (res === null || watch.clients.delete(res)) this.streams = Math.max(0, this.streams - 1);
    if (watch.clients.size === 0 && this.watches.get(watch.path) === watch) {
      clearInterval(watch.timer);
      this.watches.delete(watch.path);
    }
  }

  closeAll(): void {
    clearInterval(this.heartbeat);
    for (const watch of this.watches.values()) {
      clearInterval(watch.timer);
      for (const res of watch.clients) res.end();
    }
    this.watches.clear();
    this.streams = 0;
  }
}
