/** A bare client of the document channel, for tests that speak its wire format directly. */
import WebSocket from 'ws';
import { CHANNEL_PATH, type ServerMessage, type WireDocument } from '../../src/protocol/wire';
import { applyChanges } from '../../src/protocol/snapshot_changes';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
export type Answer = Record<string, any>;

export interface RawChannel {
  socket: WebSocket;
  answers: Answer[];
  send(message: unknown): void;
  /** The first answer (already received or still to come) that matches and was not taken yet. */
  next(match?: (answer: Answer) => boolean, timeoutMs?: number): Promise<Answer>;
  closed: Promise<{ code: number; reason: string }>;
  close(): Promise<void>;
}

export async function openChannel(cloudUrl: string, token?: string | null): Promise<RawChannel> {
  const socket = new WebSocket(`${cloudUrl.replace(/^http/, 'ws')}${CHANNEL_PATH}`);
  const answers: Answer[] = [];
  const taken = new Set<Answer>();
  const waiters = new Set<() => void>();
  // Change messages also carry the full result they lead to, as `docs`, for tests to read.
  const results = new Map<number, WireDocument[]>();
  socket.on('message', (data) => {
    const answer = JSON.parse(data.toString()) as Answer;
    if (answer.type === 'snapshot') results.set(answer.targetId, answer.docs);
    if (answer.type === 'changes') {
      answer.docs = applyChanges(results.get(answer.targetId) ?? [], answer as Extract<ServerMessage, { type: 'changes' }>);
      results.set(answer.targetId, answer.docs);
    }
    answers.push(answer);
    for (const waiter of [...waiters]) waiter();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const waiter of [...waiters]) waiter();
    }),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const channel: RawChannel = {
    socket,
    answers,
    send: (message) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    next(match = () => true, timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        // One timer per wait, cleared when the wait ends: a pending timer would keep every answer
        // (and so the whole test's traffic) alive until it fired, long after the test had finished.
        const finish = (settle: () => void) => {
          clearTimeout(timer);
          waiters.delete(look);
          settle();
        };
        const fail = (why: string) =>
          finish(() => reject(new Error(`no matching answer (${why}); got ${JSON.stringify(answers).slice(0, 500)}`)));
        const look = () => {
          const found = answers.find((answer) => !taken.has(answer) && match(answer));
          if (found) {
            taken.add(found);
            finish(() => resolve(found));
          } else if (socket.readyState !== WebSocket.OPEN) fail('closed');
        };
        const timer = setTimeout(() => fail('timed out'), timeoutMs).unref();
        waiters.add(look);
        look();
      });
    },
    closed,
    async close() {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close();
      await closed;
    },
  };
  if (token !== undefined) {
    channel.send({ type: 'auth', token });
    const answer = await channel.next((candidate) => candidate.type === 'auth-ok' || candidate.type === 'auth-error');
    if (answer.type !== 'auth-ok') throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  }
  return channel;
}
