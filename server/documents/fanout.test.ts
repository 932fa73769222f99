/**
 * Live queries that fall behind: a client that stops reading gets, once it reads again,
 * each query's latest result rather than every change it missed. A change is laid over each
 * query's result from what the write left, with the same result as reading it again.
 */
import { startTestCloud } from '../test/helpers';
import { anonymousSession } from '../test/cloud_client';
import { openChannel, type Answer } from '../test/raw_channel';
import { generatedId, sleep, zandelData } from '../test/attack';
import { QueryGroup } from './fanout';
import { applyChanges } from '../../src/protocol/snapshot_changes';
import type { WireData, WireDocument, WireTarget } from '../../src/protocol/wire';

/**
 * With 50 listens of 100 documents each, the first results alone come to 5,000 encoded documents,
 * enough volume for the server's outgoing buffer to fill while the client is not reading.
 */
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
    // From here the server's output backs up until isBehind() holds. deliver() then returns
    // without touching sentVersion, so a later delivery to that listen sends the full result. The
    // wait for the last fill has to come first, as a paused socket hands over no answers.
    channel.socket.pause();
    // The targets are identical, so all these listens share one QueryGroup and differ only in the
    // targetId put at the head of each message.
    for (let targetId = 1; targetId <= LISTENS; targetId++) channel.send({ type: 'listen', targetId, target: { path: collection } });
    for (let update = 0; update < UPDATES; update++) {
      channel.send({
        type: 'write',
        op: 'set',
        path: `${collection}/${ids[0]}`,
        data: zandelData(`update ${update}`),
        mutationId: `update-${update}`,
      });
      // The gap lets updates land as separate versions. Sent back to back, more of them could join
      // one waiting read and be merged there instead of being skipped for a slow reader.
      await sleep(10);
    }
    await sleep(200);
    channel.socket.resume();
    const lastUpdate = `update ${UPDATES - 1}`;
    // The copy keeps reverse() from turning channel.answers itself around.
    const latest = (targetId: number) => [...channel.answers].reverse().find((answer: Answer) => answer.targetId === targetId);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const done = Array.from({ length: LISTENS }, (_, i) => latest(i + 1)).every((answer) =>
        answer?.docs.some((doc: Answer) => doc.data.title === lastUpdate),
      );
      // Running out of time does not throw here; the expectations below then show which listen
      // lacks the last update.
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
    // One message per listen for the first result and each of 30 updates would be 50 * 31 = 1550,
    // so the limit is 775.
    expect(snapshots).toBeLessThan((LISTENS * (UPDATES + 1)) / 2);
    // Only query results may be skipped: all 100 fills and 30 updates must still be acknowledged.
    expect(channel.answers.filter((answer) => answer.type === 'ack')).toHaveLength(DOCUMENTS + UPDATES);
    await channel.close();
  } finally {
    await cloud.close();
  }
}, 30_000);

it('tells a listened collection of a whole batch in one change, without reading it again', async () => {
  const cloud = await startTestCloud();
  try {
    const session = await anonymousSession(cloud.url);
    const channel = await openChannel(cloud.url, session.idToken);
    const collection = `users/${session.uid}/zandels`;
    channel.send({ type: 'listen', targetId: 1, target: { path: collection } });
    // The group's first result needs a read of the collection, so it must be in before list is
    // replaced below, or that read would be counted.
    await channel.next((answer) => answer.type === 'snapshot' && answer.targetId === 1);
    const documents = cloud.services.storage.documents;
    // Bound because the wrapper calls it as a plain function, which would lose its `this`.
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
    channel.send({ type: 'write', op: 'delete', path: writes[0]!.path, mutationId: 'one-more' });
    await channel.next((answer) => answer.type === 'ack' && answer.mutationId === 'one-more', 10_000);
    expect(reads).toEqual([]);
    const changes = channel.answers.filter((answer) => answer.type === 'changes' && answer.targetId === 1);
    // Here docs is the whole result after each change: 50 once the batch is in, then 49 after the
    // delete. Two entries also show that the batch was not split.
    expect(changes.map((change) => change.docs.length)).toEqual([50, 49]);
    await channel.close();
  } finally {
    await cloud.close();
  }
});

describe('a change laid over a query result', () => {
  const collection = 'users/u/zandels';
  const at = (seconds: number) => ({ __timestamp: [seconds, 0] as [number, number] });
  const targets: Array<{ name: string; target: WireTarget; isDocument?: boolean }> = [
    { name: 'the whole collection', target: { path: collection } },
    { name: 'newest first, as the home list', target: { path: collection, order: { field: 'date', direction: 'desc' } } },
    {
      name: 'from a date on, oldest first',
      target: { path: collection, filter: { field: 'date', op: '>=', value: at(50) }, order: { field: 'date', direction: 'asc' } },
    },
    { name: 'all but one value', target: { path: collection, filter: { field: 'n', op: '!=', value: 3 } } },
    { name: 'one document', target: { path: `${collection}/d3` }, isDocument: true },
  ];

  /** A small seeded generator, so a failure comes back the same. */
  function random(seed: number): () => number {
    let state = seed;
    return () => {
      // Seed 7 gives 1282168116 first, returned as about 0.597, so the first round makes 1 +
      // floor(2.388) = 3 writes.
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
  }

  it.each(targets)('gives $name the same result and messages as reading it again', ({ target, isDocument = false }) => {
    const next = random(7);
    const encode = (document: WireDocument) => JSON.stringify({ id: document.id, data: document.data });
    const stored = new Map<string, WireData>();
    const laid = new QueryGroup('laid', target, isDocument);
    const read = new QueryGroup('read', target, isDocument);
    // The empty update below brings both groups to version 1. At version 0 update() reports a
    // change even for an unchanged empty result, while apply() would not, and the return values
    // would differ.
    laid.update([], encode);
    read.update([], encode);
    let shown: WireDocument[] = [];
    for (let round = 0; round < 400; round++) {
      const written: Array<{ id: string; data: WireData | null }> = [];
      // One round may write the same id twice. apply() compares with the text from before the
      // round, so a document added and deleted within it counts as no change.
      for (let count = 1 + Math.floor(next() * 4); count > 0; count--) {
        const id = `d${Math.floor(next() * 12)}`;
        const draw = next();
        // Dates that tie, values of other kinds, a missing field: every way a document sorts or leaves.
        const data: WireData | null =
          draw < 0.2
            ? null
            : draw < 0.3
              ? { n: Math.floor(next() * 5) }
              : { date: next() < 0.2 ? 'soon' : at(Math.floor(next() * 10) * 10), n: Math.floor(next() * 5) };
        if (data === null) stored.delete(id);
        else stored.set(id, data);
        written.push({ id, data });
      }
      // The map keeps insertion order, so the documents are sorted by id as a collection listing
      // is. Ids compare as strings, "d10" before "d2", just as in place().
      const documents = [...stored].map(([id, data]) => ({ id, data })).sort((a, b) => (a.id < b.id ? -1 : 1));
      const changedByLaying = laid.apply(written, encode);
      const changedByReading = read.update(documents, encode);
      expect(changedByLaying).toBe(changedByReading);
      expect(laid.fullMessage(1)).toBe(read.fullMessage(1));
      if (changedByLaying) {
        // A client holding the result before builds the new one from the change message alone.
        shown = applyChanges(shown, JSON.parse(laid.changesMessage(1)) as Parameters<typeof applyChanges>[1]);
        // The result is carried from round to round, so a wrong order or a missed removal in a
        // change message shows up here.
        expect(shown).toEqual((JSON.parse(read.fullMessage(1)) as { docs: WireDocument[] }).docs);
      }
    }
  });
});
