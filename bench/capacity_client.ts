/**
 * One load process of `bench:load --capacity` (bench/capacity.ts starts several, so that the
 * generator is never what limits the cloud). It holds its share of the clients, each signed in
 * anonymously to an account of its own, on a bare channel connection with the home list's live
 * query (every zandel by date, newest first) on its own collection, as the app has it. Told a
 * rate, it writes at that rate whatever the answers do (an open loop), spread over its clients:
 * mostly updates of a client's zandels, with adds and deletes that keep each collection near
 * its first size. It times each write to its acknowledgement and to the writer's own live
 * query, by the step it was sent in.
 *
 * Driven over the IPC channel by bench/capacity.ts; not meant to be run by hand.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CHANNEL_PATH, encodeData, type WireData } from '../src/protocol/wire';

/** What the driver asks. */
export type CapacityCommand =
  | { type: 'prepare'; urls: string[]; clients: number; firstIndex: number; prefill: number }
  | { type: 'rate'; step: number; perSecond: number }
  | { type: 'collect'; step: number }
  | { type: 'drain'; timeoutMs: number }
  | { type: 'verify' }
  | { type: 'close' };

/** What a load process answers. */
export type CapacityReport =
  | { type: 'ready'; clients: number }
  | { type: 'failed'; message: string }
  | {
      type: 'step';
      step: number;
      sent: number;
      acknowledged: number;
      refused: number;
      /** Writes of the step that had no answer when it was collected (after the drain). */
      unanswered: number;
      /** ms from sending to the acknowledgement, one per acknowledged write; unanswered ones count with their age. */
      ack: number[];
      ownList: number[];
      /** How late this process's own timer ran at p99 (ms): above a few ms the generator was short of time. */
      lagP99: number;
      refusals: string[];
    }
  | { type: 'drained'; inFlight: number }
  | { type: 'verified'; checked: number; missing: number; stale: number; unexpected: number };

const SIGN_IN_CONCURRENCY = 20;
const TICK_MS = 2;
const ADD_SHARE = 0.1;
const DELETE_SHARE = 0.1;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function newId(): string {
  let id = '';
  for (let index = 0; index < 20; index++) id += ALPHABET[Math.floor(Math.random() * ALPHABET.length)];
  return id;
}

function zandel(title: string, sequence: number): WireData {
  const at = new Date(Date.UTC(2031, 0, 1) + sequence * 3_600_000);
  return encodeData({
    title,
    date: at,
    image_url: '',
    entire_day: sequence % 3 === 0,
    repeat: sequence % 5 === 0 ? 'yearly' : '',
    created_at: at,
    updated_at: new Date(),
    reminders_config: ['1day_before'],
    reminders_created: [sequence],
    appear_on_home_screen_widget: true,
  });
}

interface InFlight {
  client: Client;
  step: number;
  sentAt: number;
}

const inFlight = new Map<string, InFlight>();
/** Titles written and not yet seen in the writer's own list, with when they were sent and in which step. */
const awaitingList = new Map<string, { sentAt: number; step: number }>();
const steps = new Map<
  number,
  { sent: number; acknowledged: number; refused: number; ack: number[]; ownList: number[]; refusals: string[] }
>();

function stepFigures(step: number) {
  let figures = steps.get(step);
  if (!figures) steps.set(step, (figures = { sent: 0, acknowledged: 0, refused: 0, ack: [], ownList: [], refusals: [] }));
  return figures;
}

class Client {
  socket!: WebSocket;
  uid = '';
  /** The client's zandels and the title each was last written with. */
  readonly titles = new Map<string, string>();
  readonly ids: string[] = [];
  private sequence = 0;
  private firstList!: () => void;
  readonly listed = new Promise<void>((resolve) => (this.firstList = resolve));
  private requests = new Map<number, (docs: Array<{ id: string; data: WireData }>) => void>();
  private nextRequest = 1;

  constructor(readonly index: number) {}

  async open(url: string, prefill: number): Promise<void> {
    const answer = await fetch(`${url}/auth/v1/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    if (answer.status !== 200) throw new Error(`anonymous sign-in answered ${answer.status}: ${await answer.text()}`);
    const body = (await answer.json()) as { user: { uid: string }; idToken: string };
    this.uid = body.user.uid;
    this.socket = new WebSocket(`${url.replace(/^http/, 'ws')}${CHANNEL_PATH}`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.socket.on('message', (data) => this.received(data.toString()));
    this.socket.on('close', () => {
      for (const [mutationId, write] of inFlight) {
        if (write.client !== this) continue;
        inFlight.delete(mutationId);
        const figures = stepFigures(write.step);
        figures.refused++;
        if (figures.refusals.length < 5) figures.refusals.push(`client ${this.index}: the connection closed`);
      }
    });
    const authorised = new Promise<void>((resolve) => (this.authorised = resolve));
    this.socket.send(JSON.stringify({ type: 'auth', token: body.idToken }));
    await authorised;
    // The account's first zandels in one batch, then the home list's live query.
    const writes = Array.from({ length: prefill }, () => {
      const id = newId();
      const title = this.nextTitle();
      this.titles.set(id, title);
      this.ids.push(id);
      return { op: 'set', path: `${this.collection}/${id}`, data: zandel(title, this.sequence) };
    });
    if (writes.length > 0) await this.untilAcknowledged({ type: 'batch', writes, mutationId: `${this.uid}-prefill` });
    this.socket.send(
      JSON.stringify({ type: 'listen', targetId: 1, target: { path: this.collection, order: { field: 'date', direction: 'desc' } } }),
    );
    await this.listed;
  }

  private authorised: () => void = () => undefined;
  private acknowledged = new Map<string, () => void>();

  get collection(): string {
    return `users/${this.uid}/zandels`;
  }

  private nextTitle(): string {
    return `c${this.index}.${++this.sequence}`;
  }

  private untilAcknowledged(message: { mutationId: string } & Record<string, unknown>): Promise<void> {
    return new Promise((resolve) => {
      this.acknowledged.set(message.mutationId, resolve);
      this.socket.send(JSON.stringify(message));
    });
  }

  private received(text: string): void {
    const message = JSON.parse(text) as {
      type: string;
      mutationId?: string;
      code?: string;
      message?: string;
      changed?: Array<{ data: { title?: string } }>;
      docs?: Array<{ id: string; data: WireData }>;
      requestId?: number;
    };
    switch (message.type) {
      case 'auth-ok':
        this.authorised();
        return;
      case 'ack': {
        const waiting = this.acknowledged.get(message.mutationId!);
        if (waiting) {
          this.acknowledged.delete(message.mutationId!);
          waiting();
          return;
        }
        const write = inFlight.get(message.mutationId!);
        if (!write) return;
        inFlight.delete(message.mutationId!);
        const figures = stepFigures(write.step);
        figures.acknowledged++;
        figures.ack.push(performance.now() - write.sentAt);
        return;
      }
      case 'write-error': {
        const write = inFlight.get(message.mutationId!);
        if (!write) return;
        inFlight.delete(message.mutationId!);
        const figures = stepFigures(write.step);
        figures.refused++;
        if (figures.refusals.length < 5) figures.refusals.push(`${message.code}: ${message.message}`);
        return;
      }
      case 'snapshot':
        this.firstList();
        this.sawTitles(message.docs ?? []);
        return;
      case 'changes':
        this.sawTitles(message.changed ?? []);
        return;
      case 'result':
        this.requests.get(message.requestId!)?.(message.docs ?? []);
        this.requests.delete(message.requestId!);
        return;
    }
  }

  private sawTitles(documents: Array<{ data: { title?: string } }>): void {
    const now = performance.now();
    for (const document of documents) {
      const title = document.data.title;
      if (title === undefined) continue;
      const awaiting = awaitingList.get(title);
      if (!awaiting) continue;
      awaitingList.delete(title);
      stepFigures(awaiting.step).ownList.push(now - awaiting.sentAt);
    }
  }

  /** One write: an update of one of its zandels mostly, sometimes an add or a delete. */
  write(step: number): void {
    const draw = Math.random();
    const title = this.nextTitle();
    const mutationId = `${this.uid}-${this.sequence}`;
    let message: Record<string, unknown>;
    if (this.ids.length === 0 || draw < ADD_SHARE) {
      const id = newId();
      this.ids.push(id);
      this.titles.set(id, title);
      message = { type: 'write', op: 'set', path: `${this.collection}/${id}`, data: zandel(title, this.sequence), mutationId };
    } else if (draw < ADD_SHARE + DELETE_SHARE && this.ids.length > 1) {
      const id = this.ids.splice(Math.floor(Math.random() * this.ids.length), 1)[0]!;
      this.titles.delete(id);
      message = { type: 'write', op: 'delete', path: `${this.collection}/${id}`, mutationId };
    } else {
      const id = this.ids[Math.floor(Math.random() * this.ids.length)]!;
      this.titles.set(id, title);
      message = { type: 'write', op: 'update', path: `${this.collection}/${id}`, data: zandel(title, this.sequence), mutationId };
    }
    const sentAt = performance.now();
    inFlight.set(mutationId, { client: this, step, sentAt });
    if (message.op !== 'delete') awaitingList.set(title, { sentAt, step });
    stepFigures(step).sent++;
    this.socket.send(JSON.stringify(message));
  }

  /** The collection as the server holds it now. */
  stored(): Promise<Array<{ id: string; data: WireData }>> {
    const requestId = this.nextRequest++;
    return new Promise((resolve) => {
      this.requests.set(requestId, resolve);
      this.socket.send(JSON.stringify({ type: 'get', requestId, target: { path: this.collection } }));
    });
  }
}

const clients: Client[] = [];
let pacer: ReturnType<typeof setInterval> | null = null;
const loopDelay = monitorEventLoopDelay({ resolution: 1 });

function send(report: CapacityReport): void {
  process.send!(report);
}

async function prepare(command: Extract<CapacityCommand, { type: 'prepare' }>): Promise<void> {
  for (let index = 0; index < command.clients; index++) clients.push(new Client(command.firstIndex + index));
  for (let start = 0; start < clients.length; start += SIGN_IN_CONCURRENCY) {
    await Promise.all(
      clients
        .slice(start, start + SIGN_IN_CONCURRENCY)
        .map((client) => client.open(command.urls[client.index % command.urls.length]!, command.prefill)),
    );
  }
  send({ type: 'ready', clients: clients.length });
}

/** Sends `perSecond` writes a second over the clients in turn, on time whatever the answers. */
function pace(step: number, perSecond: number): void {
  if (pacer) clearInterval(pacer);
  pacer = null;
  if (perSecond <= 0) return;
  const startedAt = performance.now();
  let sent = 0;
  let next = 0;
  loopDelay.reset();
  loopDelay.enable();
  pacer = setInterval(() => {
    const due = Math.floor(((performance.now() - startedAt) / 1000) * perSecond);
    for (; sent < due; sent++) clients[next++ % clients.length]!.write(step);
  }, TICK_MS);
}

function collect(step: number): void {
  const figures = stepFigures(step);
  const now = performance.now();
  let unanswered = 0;
  for (const write of inFlight.values()) {
    if (write.step !== step) continue;
    unanswered++;
    figures.ack.push(now - write.sentAt);
  }
  for (const [title, awaiting] of awaitingList) {
    if (awaiting.step !== step) continue;
    awaitingList.delete(title);
    figures.ownList.push(now - awaiting.sentAt);
  }
  const lagP99 = Math.max(0, loopDelay.percentile(99) / 1e6 - 1);
  loopDelay.disable();
  steps.delete(step);
  send({ type: 'step', step, ...figures, unanswered, lagP99 });
}

async function drain(timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (inFlight.size > 0 && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  send({ type: 'drained', inFlight: inFlight.size });
}

/** Reads every client's collection back and compares it with what its acknowledged writes left. */
async function verify(): Promise<void> {
  let checked = 0;
  let missing = 0;
  let stale = 0;
  let unexpected = 0;
  for (const client of clients) {
    const stored = new Map((await client.stored()).map((document) => [document.id, document.data.title]));
    for (const [id, title] of client.titles) {
      checked++;
      if (!stored.has(id)) missing++;
      else if (stored.get(id) !== title) stale++;
    }
    for (const id of stored.keys()) if (!client.titles.has(id)) unexpected++;
  }
  send({ type: 'verified', checked, missing, stale, unexpected });
}

process.on('message', (command: CapacityCommand) => {
  const failed = (error: unknown) => send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  switch (command.type) {
    case 'prepare':
      prepare(command).catch(failed);
      return;
    case 'rate':
      pace(command.step, command.perSecond);
      return;
    case 'collect':
      collect(command.step);
      return;
    case 'drain':
      drain(command.timeoutMs).catch(failed);
      return;
    case 'verify':
      verify().catch(failed);
      return;
    case 'close':
      if (pacer) clearInterval(pacer);
      for (const client of clients) client.socket?.terminate();
      process.exit(0);
  }
});
