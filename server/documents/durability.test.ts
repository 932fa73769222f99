/*
 * Starts a real server process on a temporary data directory, streams document creates to it over
 * one channel and kills it with SIGKILL once 300 are acknowledged. A second process then opens the
 * same directory, and a fresh channel reads the collection back. The two maps filled along the way
 * tie each acknowledgement to its document id, so the final comparison can name the ids that were
 * lost.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openChannel } from '../test/raw_channel';
import { anonymousSession } from '../test/cloud_client';
import { freePort, startServerProcess } from '../test/server_process';
import { generateId } from '../../src/protocol/wire';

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
    let server = await startServerProcess(port, dataDir);
    try {
      const session = await anonymousSession(url);
      const channel = await openChannel(url, session.idToken);
      const collection = `users/${session.uid}/zandels`;
      const acknowledged = new Set<string>();
      const sent = new Map<string, string>();

      // Keep a window of writes in flight and kill the server while it is taking them.
      let next = 0;
      // The id is recorded before the send because an ack carries only the mutationId, and the
      // handler needs the map to find the document behind it.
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
        // Every ack below 300 sends one replacement, so 40 + 299 = 339 creates are sent in total
        // and up to 39 are still unanswered at the kill. Testing for exactly 300 fires the kill
        // once, though later acks may still arrive and be counted.
        if (acknowledged.size === 300) void server.stop('SIGKILL');
        else if (acknowledged.size < 300) sendOne();
      });
      for (let index = 0; index < 40; index++) sendOne();
      await server.exited;
      await channel.closed;
      expect(acknowledged.size).toBeGreaterThanOrEqual(300);

      server = await startServerProcess(port, dataDir);
      const reader = await openChannel(url, session.idToken);
      reader.send({ type: 'get', requestId: 1, target: { path: collection } });
      const answer = await reader.next((candidate) => candidate.requestId === 1);
      await reader.close();
      const found = new Set((answer.docs as Array<{ id: string }>).map((document) => document.id));
      // Only acknowledged ids must be found; a create that was stored but not yet acknowledged may
      // also appear.
      const lost = [...acknowledged].filter((id) => !found.has(id));
      expect(lost).toEqual([]);
    } finally {
      await server.stop('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
