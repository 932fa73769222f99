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
  const waiters: Array<() => void> = [];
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
    for (const waiter of waiters.splice(0)) waiter();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => {
      resolve({ code, reason: reason.toString() });
      for (const waiter of waiters.splice(0)) waiter();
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
      const deadline = Date.now() + timeoutMs;
      return new Promise((resolve, reject) => {
        let done = false;
        const look = () => {
          if (done) return;
          const found = answers.find((answer) => !taken.has(answer) && match(answer));
          if (found) {
            done = true;
            taken.add(found);
            resolve(found);
          } else if (socket.readyState !== WebSocket.OPEN || Date.now() > deadline) {
            done = true;
            reject(
              new Error(
                `no matching answer (${socket.readyState === WebSocket.OPEN ? 'timed out' : 'closed'}); got ${JSON.stringify(answers).slice(0, 500)}`,
              ),
            );
          } else {
            waiters.push(look);
            setTimeout(look, Math.max(0, deadline - Date.now()) + 1).unref();
          }
        };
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
