/**
 * Live queries that fall behind: a client that stops reading gets, once it reads again,
 * each query's latest result rather than every change it missed.
 */
import { startTestCloud } from '../test/helpers';
import { anonymousSession } from '../test/cloud_client';
import { openChannel, type Answer } from '../test/raw_channel';
import { generatedId, sleep, zandelData } from '../test/attack';

const LISTENS = 50;
const DOCUMENTS = 100;
const UPDATES = 30;

it('coalesces what a reader that fell behind missed into its latest result', async () => {
  const cloud = await startTestCloud();
  try {
    const session = await anonymousSession(cloud.url);
    const channel = await openChannel(cloud.url, session.idToken);
    const collection = `users/${session.uid}/zandels`;
    const ids = Array.from({ length: DOCUMENTS }, () => generatedId());
    for (const [index, id] of ids.entries()) {
      channel.send({
        type: 'write',
        op: 'set',
        path: `${collection}/${id}`,
        data: zandelData(`doc ${index}`),
        mutationId: `fill-${index}`,
      });
    }
    await channel.next((answer) => answer.mutationId === `fill-${DOCUMENTS - 1}`, 20_000);
    channel.socket.pause();
    for (let targetId = 1; targetId <= LISTENS; targetId++) channel.send({ type: 'listen', targetId, target: { path: collection } });
    for (let update = 0; update < UPDATES; update++) {
      channel.send({
        type: 'write',
        op: 'set',
        path: `${collection}/${ids[0]}`,
        data: zandelData(`update ${update}`),
        mutationId: `update-${update}`,
      });
      await sleep(10);
    }
    await sleep(200);
    channel.socket.resume();
    const lastUpdate = `update ${UPDATES - 1}`;
    const latest = (targetId: number) => [...channel.answers].reverse().find((answer: Answer) => answer.targetId === targetId);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const done = Array.from({ length: LISTENS }, (_, i) => latest(i + 1)).every((answer) =>
        answer?.docs.some((doc: Answer) => doc.data.title === lastUpdate),
      );
      if (done) break;
      await sleep(50);
    }
    for (let targetId = 1; targetId <= LISTENS; targetId++) {
      const answer = latest(targetId)!;
      expect(answer.docs).toHaveLength(DOCUMENTS);
      expect(answer.docs.find((doc: Answer) => doc.id === ids[0]).data.title).toBe(lastUpdate);
    }
    // Far fewer messages than one per listen per update: the ones missed were never sent.
    const snapshots = channel.answers.filter((answer) => answer.type === 'snapshot' || answer.type === 'changes').length;
    expect(snapshots).toBeLessThan((LISTENS * (UPDATES + 1)) / 2);
    expect(channel.answers.filter((answer) => answer.type === 'ack')).toHaveLength(DOCUMENTS + UPDATES);
    await channel.close();
  } finally {
    await cloud.close();
  }
}, 30_000);

it('reads a listened collection once for a whole batch, and sends its listener one change', async () => {
  const cloud = await startTestCloud();
  try {
    const session = await anonymousSession(cloud.url);
    const channel = await openChannel(cloud.url, session.idToken);
    const collection = `users/${session.uid}/zandels`;
    channel.send({ type: 'listen', targetId: 1, target: { path: collection } });
    await channel.next((answer) => answer.type === 'snapshot' && answer.targetId === 1);
    const documents = cloud.services.storage.documents;
    const list = documents.list.bind(documents);
    const reads: string[] = [];
    documents.list = (path) => {
      reads.push(path);
      return list(path);
    };
    const writes = Array.from({ length: 50 }, (_, index) => ({
      op: 'set',
      path: `${collection}/${generatedId()}`,
      data: zandelData(`batched ${index}`),
    }));
    channel.send({ type: 'batch', mutationId: 'the-batch', writes });
    await channel.next((answer) => answer.type === 'ack' && answer.mutationId === 'the-batch', 10_000);
    expect(reads).toEqual([collection]);
    const changes = channel.answers.filter((answer) => answer.type === 'changes' && answer.targetId === 1);
    expect(changes).toHaveLength(1);
    expect(changes[0]!.docs).toHaveLength(50);
    await channel.close();
  } finally {
    await cloud.close();
  }
});
