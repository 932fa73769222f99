/**
 * Two cloud instances on one PostgreSQL database, each with a data folder of its own: a
 * write through one reaches the live queries held on the other, in order.
 */
import { cloudsSideBySide, cloudTestsOnPostgres } from '../test/helpers';
import { anonymousSession } from '../test/cloud_client';
import { openChannel, type Answer } from '../test/raw_channel';
import { generatedId, zandelData } from '../test/attack';

const onPostgres = cloudTestsOnPostgres();

(onPostgres ? describe : describe.skip)('instances side by side', () => {
  const clouds = cloudsSideBySide();

  it('tells the live queries of the other instance of each write, in order, and the writer before its ack', async () => {
    const { first, second } = clouds;
    const session = await anonymousSession(first.url);
    const watcher = await openChannel(first.url, session.idToken);
    const writer = await openChannel(second.url, session.idToken);
    const collection = `users/${session.uid}/zandels`;
    const id = generatedId();
    watcher.send({ type: 'listen', targetId: 1, target: { path: collection } });
    writer.send({ type: 'listen', targetId: 1, target: { path: collection } });
    await watcher.next((answer) => answer.type === 'snapshot');
    await writer.next((answer) => answer.type === 'snapshot');

    const titles = Array.from({ length: 20 }, (_, index) => `edit ${index}`);
    for (const [index, title] of titles.entries()) {
      writer.send({ type: 'write', op: 'set', path: `${collection}/${id}`, data: zandelData(title, 10), mutationId: `edit-${index}` });
    }
    await writer.next((answer) => answer.mutationId === `edit-${titles.length - 1}`, 10_000);
    const seenBy = (channel: typeof watcher) =>
      channel.answers
        .filter((answer: Answer) => answer.targetId === 1 && answer.docs?.length)
        .map((answer: Answer) => answer.docs.find((doc: Answer) => doc.id === id)?.data.title as string);
    // The writer heard of its last write before its ack.
    expect(seenBy(writer).at(-1)).toBe(titles.at(-1));
    const deadline = Date.now() + 5000;
    while (seenBy(watcher).at(-1) !== titles.at(-1) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const seen = seenBy(watcher);
    expect(seen.at(-1)).toBe(titles.at(-1));
    // Whatever was skipped, what was seen came in the order written.
    const positions = seen.map((title) => titles.indexOf(title));
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    await Promise.all([watcher.close(), writer.close()]);
  });
});
