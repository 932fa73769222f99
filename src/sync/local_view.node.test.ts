/*
 * Runs LocalView over an in-memory device copy and a plain array of pending writes, with no
 * server: the tests call remember themselves with the answers a server would give, then read back
 * the stored copy or what a watcher hears. A view takes nothing in until open has finished, and
 * its changes reach the device through a chain of promises, so the tests await open first and
 * whenStored before looking at the copy. A table of pairs then settles when sameData calls two
 * documents equal.
 */
import { memoryDocumentCache } from '../platform/document_cache/document_cache';
import { LocalView, sameData } from './local_view';
import type { SingleWrite } from './types';
import type { WireDocument, WireTarget } from '../protocol/wire';

const zandels = 'users/u1/zandels';
const whole: WireTarget = { path: zandels };
const doc = (id: string, title: string): WireDocument => ({ id, data: { title } });

function makeView(options: { limit?: number; pending?: SingleWrite[] } = {}) {
  const device = memoryDocumentCache();
  const pending = options.pending ?? [];
  const view = new LocalView(
    device,
    {
      of: (uid) => pending.filter((write) => write.uid === uid),
      // The slash keeps a sibling with a longer name from counting: a write to users/u1/zandels/c
      // touches users/u1/zandels, one to users/u1/zandels2/c does not.
      touches: (uid, path) => pending.some((write) => write.uid === uid && (write.path === path || write.path.startsWith(`${path}/`))),
    },
    () => 'u1',
    options.limit,
  );
  return { view, device, pending };
}

/**
 * Reads the device cache itself, not the view's memory, so whenStored has to be awaited first. The
 * ids are sorted because the order of loading is not under test.
 */
async function storedIds(device: ReturnType<typeof memoryDocumentCache>): Promise<{ ids: string[]; complete: string[] }> {
  const copy = await device.load('u1');
  return { ids: copy.documents.map((document) => document.id).sort(), complete: copy.complete };
}

describe('the local view over the device copy', () => {
  it('keeps at most its limit of documents, dropping the least recently seen and no longer calling the collection whole', async () => {
    const { view, device } = makeView({ limit: 3 });
    await view.open('u1');
    let now = 1000;
    // remember stamps documents with Date.now() and eviction goes by that stamp. Moving the clock
    // by hand gives a and b 1000, c 2000 and d 3000, where the real clock could give all four the
    // same.
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      view.remember(whole, [doc('a', 'A'), doc('b', 'B')], undefined);
      now += 1000;
      view.remember({ path: `${zandels}/c` }, [doc('c', 'C')], undefined);
      now += 1000;
      // The fourth document exceeds the limit of 3, and the copy then shrinks to floor(3 × 0.9) =
      // 2, so both a and b leave.
      view.remember({ path: `${zandels}/d` }, [doc('d', 'D')], undefined);
    } finally {
      clock.mockRestore();
    }
    await view.whenStored();
    expect(view.isComplete(zandels)).toBe(false);
    expect(await storedIds(device)).toEqual({ ids: ['c', 'd'], complete: [] });
    // The offline read of a collection no longer known whole is refused, not answered in part.
    expect(view.canAnswer(whole)).toBe(false);
  });

  it('reconciles the copy with a filtered answer that lacks documents it used to match', async () => {
    const { view, device } = makeView();
    await view.open('u1');
    view.remember(whole, [doc('soon', 'Soon'), doc('later', 'Later'), doc('past', 'Past')], undefined);
    // A restart: the first answer of a filtered listen is compared with what the copy matches.
    const reopened = new LocalView(device, { of: () => [], touches: () => false }, () => 'u1');
    // The second view has a promise chain of its own and does not wait for the first one's, so
    // these changes must be on the device before it loads.
    await view.whenStored();
    await reopened.open('u1');
    const future: WireTarget = { path: zandels, filter: { field: 'title', op: '!=', value: 'Past' } };
    // Without a previous answer the filter is run over the copy, where it matches soon and later.
    // The answer lacks later, so that one is dropped; past never matched, so its absence says
    // nothing and it stays.
    reopened.remember(future, [doc('soon', 'Soon')], undefined);
    await reopened.whenStored();
    expect(await storedIds(device)).toEqual({ ids: ['past', 'soon'], complete: [] });
  });

  it('answers live queries from the copy at once, with the pending writes laid over it', async () => {
    const pending: SingleWrite[] = [
      { kind: 'write', mutationId: 'm'.repeat(20), uid: 'u1', op: 'delete', path: `${zandels}/a`, createdAt: 1 },
      { kind: 'write', mutationId: 'n'.repeat(20), uid: 'u1', op: 'set', path: `${zandels}/c`, data: { title: 'C' }, createdAt: 2 },
    ];
    const { view, device } = makeView({ pending });
    await device.apply('u1', {
      put: [
        { collection: zandels, id: 'a', data: { title: 'A' }, seenAt: 1 },
        { collection: zandels, id: 'b', data: { title: 'B' }, seenAt: 1 },
      ],
      remove: [],
      complete: [zandels],
      incomplete: [],
    });
    await view.open('u1');
    const results: string[][] = [];
    const listener = view.watch(
      { path: zandels, order: { field: 'title', direction: 'asc' } },
      (docs) => results.push(docs.map((document) => String(document.data.title))),
      () => undefined,
    );
    // watch delivers nothing by itself, and open ran before there was a listener to mark dirty, so
    // this call makes the single result.
    view.deliver(listener);
    expect(results).toEqual([['B', 'C']]);
  });
});

describe('telling whether a document changed', () => {
  // An array inside an object, so comparing two dates takes sameValue through both its object and
  // its array branch.
  const at = (seconds: number, nanoseconds = 0) => ({ __timestamp: [seconds, nanoseconds] });
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, boolean]>([
    ['the same fields in another order', { title: 'A', done: false }, { done: false, title: 'A' }, true],
    ['equal timestamps and lists', { date: at(5, 7), kinds: ['a', 'b'] }, { date: at(5, 7), kinds: ['a', 'b'] }, true],
    ['both deleted', null, null, true],
    ['a changed title', { title: 'A' }, { title: 'B' }, false],
    ['a moved timestamp, by a nanosecond', { date: at(5, 7) }, { date: at(5, 8) }, false],
    ['a list in another order', { kinds: ['a', 'b'] }, { kinds: ['b', 'a'] }, false],
    ['a list one longer', { kinds: ['a'] }, { kinds: ['a', 'a'] }, false],
    ['a field more', { title: 'A' }, { title: 'A', done: false }, false],
    ['a field swapped for another', { title: 'A', a: null }, { title: 'A', b: null }, false],
    ['null against a missing field', { title: 'A', a: null }, { title: 'A', b: undefined }, false],
    ['a number against its text', { count: 1 }, { count: '1' }, false],
    ['an empty list against null', { kinds: [] }, { kinds: null }, false],
    ['a deleted document', { title: 'A' }, null, false],
  ])('%s', (_case, first, second, same) => {
    expect(sameData(first as never, second as never)).toBe(same);
    // The walk follows the first argument's keys, so both directions count. With b: undefined in
    // first place, reading b from the other document gives undefined too, and only the hasOwn
    // check tells them apart.
    expect(sameData(second as never, first as never)).toBe(same);
  });
});
