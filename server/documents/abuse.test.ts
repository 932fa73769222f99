/**
 * One anonymous user attacks the document channel while another user works. The victim's
 * every write, read and token check must be answered within 2 s, the server's memory must
 * stay bounded, and the server must still be up afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startServerProcess, type ServerProcess } from '../test/server_process';
import { anonymousSession } from '../test/cloud_client';
import { openChannel, type RawChannel } from '../test/raw_channel';
import { MAX_LISTENS_PER_USER } from './channel';
import { generatedId, sleep, Victim, watchMemory, zandelData } from '../test/attack';

/**
 * Documents in the collection before the listens start, so each granted listen has a result of at
 * least 200 documents to keep up to date.
 */
const DOCUMENTS = 200;
const ATTACK_MS = 3000;

interface Attack {
  name: string;
  sockets: number;
  listensPerSocket: number;
  /** The attacker stops reading what the server sends once its listens are in place. */
  stopsReading: boolean;
}

/**
 * The rows ask for 1 x 100 = 100 and 10 x 100 = 1000 listens, all on the same collection, so one
 * write concerns every granted listen.
 */
const attacks: Attack[] = [
  { name: 'a client that stops reading while its writes go on', sockets: 1, listensPerSocket: 100, stopsReading: true },
  { name: 'one user with 10 sockets of 100 listens each', sockets: 10, listensPerSocket: 100, stopsReading: false },
];

let server: ServerProcess;

// A separate process and an empty data folder for each case keep the memory figure and the exit
// code of one run out of the next.
beforeEach(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-abuse-'));
  server = await startServerProcess(await freePort(), dataDir);
}, 40_000);

afterEach(async () => {
  await server.stop('SIGKILL');
});

async function fill(channel: RawChannel, uid: string): Promise<void> {
  const acks: Promise<unknown>[] = [];
  for (let i = 0; i < DOCUMENTS; i++) {
    const mutationId = `fill-${i}`;
    // All writes go out without waiting for one another. Answers are matched by mutationId, so the
    // order in which they come back does not matter.
    channel.send({ type: 'write', op: 'set', path: `users/${uid}/zandels/${generatedId()}`, data: zandelData(`doc ${i}`), mutationId });
    acks.push(channel.next((answer) => answer.mutationId === mutationId, 20_000));
  }
  await Promise.all(acks);
}

describe('the document channel under attack', () => {
  it.each(attacks)(
    '$name',
    async ({ sockets, listensPerSocket, stopsReading }) => {
      const attacker = await anonymousSession(server.url);
      const channels: RawChannel[] = [];
      // The sockets share one token and therefore count as one user, which is what the limit per
      // user is measured against.
      for (let i = 0; i < sockets; i++) channels.push(await openChannel(server.url, attacker.idToken));
      // Filling comes before listening. Otherwise each of these writes would send snapshots too
      // and upset the count of granted listens below.
      await fill(channels[0]!, attacker.uid);
      const collectionPath = `users/${attacker.uid}/zandels`;
      let targetId = 0;
      let granted = 0;
      for (const channel of channels) {
        // Target ids run on across the sockets: the second one starts at 101. Waiting for the last
        // id sent on a socket therefore cannot match an older answer.
        for (let i = 0; i < listensPerSocket; i++) channel.send({ type: 'listen', targetId: ++targetId, target: { path: collectionPath } });
        // Every listen answered (a snapshot or a refusal) before the writes start.
        await channel.next((answer) => answer.targetId === targetId, 20_000);
        // No write is under way yet, so one snapshot stands for one granted listen.
        granted += channel.answers.filter((answer) => answer.type === 'snapshot').length;
        channel.answers.length = 0;
      }
      expect(granted).toBe(Math.min(sockets * listensPerSocket, MAX_LISTENS_PER_USER));

      const victim = new Victim(server.url);
      await victim.start();
      const memory = watchMemory(server);
      const writer = channels[0]!;
      // A paused socket can still send, but what the server sends back is no longer taken off the
      // connection and piles up on the way.
      if (stopsReading) for (const channel of channels) channel.socket.pause();
      const ids = Array.from({ length: 20 }, () => generatedId());
      const until = Date.now() + ATTACK_MS;
      let sequence = 0;
      // Ends early when the server closes the writer's connection, which counts as an acceptable
      // outcome. With at least 5 ms between writes, at most about 600 fit into the 3 seconds.
      while (Date.now() < until && writer.socket.readyState === writer.socket.OPEN) {
        // Writes cycle through 20 ids (write 20 returns to the first), so the collection stops
        // growing while every write still changes a title.
        writer.send({
          type: 'write',
          op: 'set',
          path: `${collectionPath}/${ids[sequence % ids.length]}`,
          data: zandelData(`attack ${sequence}`),
          mutationId: `attack-${sequence}`,
        });
        sequence++;
        await sleep(5);
      }
      const growthMb = memory.stop();
      const report = await victim.stop();

      // The figures are for whoever reads a failure; the run itself stays quiet.
      const figures = `${stopsReading ? 'slow reader' : 'fan-out'}: victim ${report.operations} operations, slowest ${report.slowestMs} ms; server memory +${growthMb.toFixed(0)} MB; attacker sent ${sequence} writes; server ${server.child.exitCode === null ? 'up' : 'exited'}`;
      // The figures stand on both sides and always match; only the failures can differ, and the
      // printed difference then shows the figures as well.
      expect({ figures, failures: report.failures }).toEqual({ figures, failures: [] });
      // An empty list of failures would prove nothing if the victim had hardly worked.
      expect(report.operations).toBeGreaterThan(3);
      expect(growthMb).toBeLessThan(512);
      expect(server.child.exitCode).toBeNull();
      const after = await fetch(`${server.url}/auth/v1/anonymous`, {
        method: 'POST',
        body: '{}',
        headers: { 'content-type': 'application/json' },
      });
      expect(after.status).toBe(200);
      // Ends the sockets without a closing handshake, which a paused one would not read.
      for (const channel of channels) channel.socket.terminate();
    },
    60_000,
  );
});
