import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openChannel } from '../test/raw_channel';
import { anonymousSession } from '../test/cloud_client';
import { generateId } from '../../src/protocol/wire';

const root = path.resolve(__dirname, '../..');

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The real server process, as `npm start` runs it. */
async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
  return child;
}

const zandel = {
  title: 'Burst',
  date: { __timestamp: [1_800_000_000, 0] },
  image_url: '',
  entire_day: true,
  repeat: '',
  created_at: null,
  updated_at: null,
  reminders_config: [],
  reminders_created: [],
  appear_on_home_screen_widget: true,
};

describe('durability', () => {
  it('keeps every acknowledged write when the process is killed in the middle of a burst', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-durability-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    let server = await startServer(port, dataDir);
    try {
      const session = await anonymousSession(url);
      const channel = await openChannel(url, session.idToken);
      const collection = `users/${session.uid}/zandels`;
      const acknowledged = new Set<string>();
      const sent = new Map<string, string>();
      const exited = new Promise((resolve) => server.once('exit', resolve));

      // Keep a window of writes in flight and kill the server while it is taking them.
      let next = 0;
      const sendOne = () => {
        const id = generateId();
        const mutationId = `burst-${next++}`;
        sent.set(mutationId, id);
        channel.send({ type: 'write', mutationId, op: 'create', path: `${collection}/${id}`, data: zandel });
      };
      channel.socket.on('message', (data) => {
        const answer = JSON.parse(data.toString()) as { type: string; mutationId?: string };
        if (answer.type !== 'ack' || !answer.mutationId) return;
        acknowledged.add(sent.get(answer.mutationId)!);
        if (acknowledged.size === 300) server.kill('SIGKILL');
        else if (acknowledged.size < 300) sendOne();
      });
      for (let index = 0; index < 40; index++) sendOne();
      await exited;
      await channel.closed;
      expect(acknowledged.size).toBeGreaterThanOrEqual(300);

      server = await startServer(port, dataDir);
      const reader = await openChannel(url, session.idToken);
      reader.send({ type: 'get', requestId: 1, target: { path: collection } });
      const answer = await reader.next((candidate) => candidate.requestId === 1);
      await reader.close();
      const found = new Set((answer.docs as Array<{ id: string }>).map((document) => document.id));
      const lost = [...acknowledged].filter((id) => !found.has(id));
      expect(lost).toEqual([]);
    } finally {
      server.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
