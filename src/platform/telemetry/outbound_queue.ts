import type * as z from '../../models/schema';
import { debugLog, logFailure } from '../../models/debug_log';
import type { Persistence } from '../firebase/persistence';

/** What became of one delivery attempt. */
export type Delivery = 'sent' | 'refused' | 'retry';

export interface OutboundQueueOptions<Item> {
  persistence: Persistence;
  key: string;
  /** Checks what was kept on the device; entries that fail are dropped. */
  schema: z.ZodMiniType<Item>;
  /** The most items kept; the oldest go first when more arrive while offline. */
  limit: number;
  batchSize: number;
  /** `signal` aborts when the queue is discarded while the request is on its way. */
  send(items: Item[], signal: AbortSignal): Promise<Delivery>;
}

const FIRST_RETRY_MS = 1_000;
const LAST_RETRY_MS = 60_000;

/**
 * Reports waiting to be delivered, kept on the device so that those made offline, or just
 * before the app was closed, go out at the next chance, as hosted SDKs do. Adding never
 * waits for the network; delivery runs behind it, one request at a time.
 */
export class OutboundQueue<Item> {
  private items: Item[] = [];
  private readonly loaded: Promise<void>;
  private sending: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private stopped = false;
  /** Counts the discards: an add or a delivery begun before one must leave nothing behind. */
  private generation = 0;
  private inFlight: AbortController | null = null;

  constructor(private readonly options: OutboundQueueOptions<Item>) {
    this.loaded = this.load();
  }

  private async load(): Promise<void> {
    try {
      const text = await this.options.persistence.getItem(this.options.key);
      const kept = text ? (JSON.parse(text) as unknown) : [];
      if (Array.isArray(kept)) {
        for (const entry of kept) {
          const parsed = this.options.schema.safeParse(entry);
          if (parsed.success) this.items.push(parsed.data);
        }
      }
    } catch (error) {
      // An unreadable queue is dropped rather than blocking every later report.
      logFailure(`[reports] reading the queue ${this.options.key}`)(error);
    }
    if (this.items.length > 0) this.schedule(0);
  }

  private save(): Promise<void> {
    return this.options.persistence.setItem(this.options.key, JSON.stringify(this.items));
  }

  async add(item: Item): Promise<void> {
    const generation = this.generation;
    await this.loaded;
    if (generation !== this.generation) return;
    this.items.push(item);
    if (this.items.length > this.options.limit) this.items.splice(0, this.items.length - this.options.limit);
    await this.save();
    this.schedule(0);
  }

  get pending(): number {
    return this.items.length;
  }

  private schedule(delay: number): void {
    if (this.stopped || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
    // A pending retry must not keep a Node process (a tool, a test) alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Delivers what is waiting; resolves when the queue is empty or delivery has to wait. */
  flush(): Promise<void> {
    this.sending ??= this.deliver().finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async deliver(): Promise<void> {
    await this.loaded;
    while (!this.stopped && this.items.length > 0) {
      const generation = this.generation;
      const batch = this.items.slice(0, this.options.batchSize);
      const controller = new AbortController();
      this.inFlight = controller;
      let outcome: Delivery;
      try {
        outcome = await this.options.send(batch, controller.signal);
      } catch (error) {
        logFailure(`[reports] sending from ${this.options.key}`)(error);
        outcome = 'retry';
      } finally {
        this.inFlight = null;
      }
      // Discarded meanwhile: the queue is empty and must stay so.
      if (generation !== this.generation) return;
      if (outcome === 'retry') {
        this.schedule(this.retryDelay);
        this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
        return;
      }
      this.retryDelay = FIRST_RETRY_MS;
      // Items added (or trimmed) while the request ran are left as they are; only the batch goes.
      const delivered = new Set(batch);
      this.items = this.items.filter((item) => !delivered.has(item));
      await this.save();
    }
  }

  /**
   * Drops everything waiting, in memory and on the device, without sending it: the pending
   * retry is cancelled, a request on its way is aborted, and an add still on its way is dropped.
   * The queue takes new items afterwards.
   */
  async discard(): Promise<void> {
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.inFlight?.abort();
    this.inFlight = null;
    this.retryDelay = FIRST_RETRY_MS;
    await this.loaded;
    this.items = [];
    await this.options.persistence.removeItem(this.options.key);
  }

  /** Stops delivery (the app is being deleted); what waits stays on the device. */
  terminate(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** Sends JSON to the cloud with the user's ID token when there is one, and classifies the answer. */
export async function postReport(
  url: string,
  body: unknown,
  idToken: () => Promise<string | null>,
  { timeoutMs = 30_000, signal }: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<Delivery> {
  let token: string | null;
  try {
    token = await idToken();
  } catch (error) {
    logFailure('[reports] getting an ID token')(error);
    token = null;
  }
  // Called off while the token was on its way: the report must not leave.
  if (signal?.aborted) return 'refused';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const callOff = () => controller.abort();
  signal?.addEventListener('abort', callOff);
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    // Read the answer to its end even though only the status matters: a body left unread keeps
    // the request open in the browser (and its connection taken) long after the server replied.
    await response.text().catch(logFailure(`[reports] reading the answer of ${url}`));
    if (response.ok) return 'sent';
    // The server will never take a batch it refused as malformed; waiting would block the rest.
    if (response.status >= 400 && response.status < 500 && response.status !== 408 && response.status !== 429) {
      debugLog(`[reports] ${url} refused a batch (${response.status}); it is dropped`);
      return 'refused';
    }
    return 'retry';
  } catch (error) {
    if (signal?.aborted) return 'refused';
    logFailure(`[reports] posting to ${url}`)(error);
    return 'retry';
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', callOff);
  }
}
