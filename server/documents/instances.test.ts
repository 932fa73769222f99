/**
 * Two cloud instances on one PostgreSQL database, each with a data folder of its own: a
 * write through one reaches the live queries held on the other, in order, and an instance
 * hears only of the collections its own clients listen to.
 */
import { cloudsSideBySide, cloudTestsOnPostgres } from '../test/helpers';
import { anonymousSession } from '../test/cloud_client';
import { openChannel, type Answer } from '../test/raw_channel';
import { generatedId, zandelData } from '../test/attack';
import type { PostgresChanges } from '../persistence/keys_and_changes';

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

  it('hands an instance no notice of a collection none of its clients listens to', async () => {
    const { first, second } = clouds;
    const [listened, unlistened] = [await anonymousSession(first.url), await anonymousSession(first.url)];
    const watcher = await openChannel(first.url, listened.idToken);
    const writers = [await openChannel(second.url, listened.idToken), await openChannel(second.url, unlistened.idToken)];
    const listenedPath = `users/${listened.uid}/zandels`;
    const unlistenedPath = `users/${unlistened.uid}/zandels`;
    watcher.send({ type: 'listen', targetId: 1, target: { path: listenedPath } });
    await watcher.next((answer) => answer.type === 'snapshot');
    const heard = (first.services.storage.changes as PostgresChanges).noticesHeard;
    const write = async (writer: (typeof writers)[number], collection: string, mutationId: string) => {
      writer.send({ type: 'write', op: 'set', path: `${collection}/${generatedId()}`, data: zandelData(mutationId, 10), mutationId });
      await writer.next((answer) => answer.mutationId === mutationId, 10_000);
    };
    for (let index = 0; index < 10; index++) await write(writers[1]!, unlistenedPath, `unlistened-${index}`);
    await write(writers[0]!, listenedPath, 'listened');
    await watcher.next((answer) => answer.type === 'changes' && answer.docs.some((doc: Answer) => doc.data.title === 'listened'), 5000);
    // The notice of the listened collection came after the others': had any reached the instance, it would have been counted.
    expect([heard.get(listenedPath), heard.get(unlistenedPath)]).toEqual([1, undefined]);
    // Once its last listen has gone, the instance hears nothing more of that collection either.
    watcher.send({ type: 'unlisten', targetId: 1 });
    // Answered after the unlisten, which the connection handles first.
    watcher.send({ type: 'get', requestId: 1, target: { path: listenedPath } });
    await watcher.next((answer) => answer.requestId === 1);
    await write(writers[0]!, listenedPath, 'after the unlisten');
    await write(writers[1]!, unlistenedPath, 'flush');
    expect(heard.get(listenedPath)).toBe(1);
    await Promise.all([watcher.close(), ...writers.map((writer) => writer.close())]);
  });
});
