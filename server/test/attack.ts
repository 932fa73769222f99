/**
 * Helpers for tests that attack the real server process while another user works: the
 * victim's every answer is timed, the server's memory is sampled, and the attack's own
 * outcome is kept for the test to judge.
 */
import { openChannel, type RawChannel } from './raw_channel';
import { anonymousSession, type TestSession } from './cloud_client';
import type { ServerProcess } from './server_process';
import { encodeData } from '../../src/protocol/wire';

let idCounter = 0;
/** A document id of the kind the app generates: 20 letters and digits. */
export function generatedId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = (idCounter++).toString(36).padStart(6, '0');
  while (id.length < 20) id += alphabet[Math.floor(Math.random() * alphabet.length)];
  return id;
}

/** A valid zandel document, made large by a long picture address. */
export function zandelData(title: string, imageLength = 2000): ReturnType<typeof encodeData> {
  const at = new Date(1_800_000_000_000);
  return encodeData({
    title,
    date: at,
    image_url: `https://example.test/${'p'.repeat(imageLength)}`,
    entire_day: true,
    repeat: '',
    created_at: at,
    updated_at: at,
    reminders_config: [],
    reminders_created: [],
    appear_on_home_screen_widget: false,
  });
}

export interface VictimReport {
  operations: number;
  slowestMs: number;
  failures: string[];
}

/**
 * Another user at work: writes a zandel and reads it back over its own channel, and reads
 * its account over HTTP (a token check), one after another until stopped.
 */
export class Victim {
  private running = true;
  private loop: Promise<void> | null = null;
  readonly report: VictimReport = { operations: 0, slowestMs: 0, failures: [] };
  private channel!: RawChannel;
  private session!: TestSession;
  private sequence = 0;

  constructor(private readonly url: string) {}

  async start(): Promise<void> {
    this.session = await anonymousSession(this.url);
    this.channel = await openChannel(this.url, this.session.idToken);
    this.loop = this.run();
  }

  private async timed(what: string, operation: () => Promise<unknown>): Promise<void> {
    const started = Date.now();
    try {
      await operation();
    } catch (error) {
      this.report.failures.push(`${what}: ${String(error).slice(0, 200)}`);
    }
    const ms = Date.now() - started;
    this.report.operations++;
    this.report.slowestMs = Math.max(this.report.slowestMs, ms);
    if (ms > 2000) this.report.failures.push(`${what} took ${ms} ms`);
  }

  private async run(): Promise<void> {
    const path = `users/${this.session.uid}/zandels/${generatedId()}`;
    while (this.running) {
      const mutationId = `victim-${++this.sequence}`;
      await this.timed('write', async () => {
        this.channel.send({ type: 'write', op: 'set', path, data: zandelData(`victim ${this.sequence}`, 10), mutationId });
        const answer = await this.channel.next((candidate) => candidate.mutationId === mutationId, 5000);
        if (answer.type !== 'ack') throw new Error(JSON.stringify(answer));
      });
      await this.timed('read', async () => {
        const requestId = this.sequence;
        this.channel.send({ type: 'get', requestId, target: { path } });
        const answer = await this.channel.next((candidate) => candidate.requestId === requestId, 5000);
        if (answer.type !== 'result' || answer.docs[0]?.data.title !== `victim ${this.sequence}`)
          throw new Error(JSON.stringify(answer).slice(0, 200));
      });
      await this.timed('token check', async () => {
        const response = await fetch(`${this.url}/auth/v1/user`, {
          headers: { authorization: `Bearer ${this.session.idToken}` },
          signal: AbortSignal.timeout(5000),
        });
        await response.text();
        if (response.status !== 200) throw new Error(`status ${response.status}`);
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<VictimReport> {
    this.running = false;
    await this.loop;
    await this.channel.close().catch(() => undefined);
    return this.report;
  }
}

/** Samples the server's resident memory until stopped; reports the growth over the first sample in MB. */
export function watchMemory(server: ServerProcess): { stop(): number } {
  const first = server.residentKb() ?? 0;
  let most = first;
  const timer = setInterval(() => {
    most = Math.max(most, server.residentKb() ?? most);
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      most = Math.max(most, server.residentKb() ?? most);
      return (most - first) / 1024;
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
