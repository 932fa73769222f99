/*
 * Runs the zandel repository against a test server and a sync client started anew for each test,
 * so queries, updates and refusals are judged by real stored documents. Test data arrives in two
 * ways: through the client, as the app would write it, or straight through the server's document
 * service when a document needs a chosen id or must lack a field. Results are read back through
 * the repository, a live listener or the server itself. Random draws are replaced by fixed
 * numbers, so the choice among zandels can be predicted.
 */
import { startTestCloud } from '../../server/test/helpers';
import { anonymousSession, eventually, openClient, type TestClient, type TestSession } from '../../server/test/cloud_client';
import type { ServerDocuments } from '../../server/documents/documents_api';
import { takeDebugLines } from '../test/debug_lines';
import { Zandel } from '../models/zandel';
import { Timestamp, collection, doc, getDocs, onSnapshot, setDoc, updateDoc, type Query } from '../sync/firestore';
import { DataRepository, USERS_COLLECTION } from './data_repository';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * A whole second, so that dividing its milliseconds by 1000 gives the integer a `Timestamp` needs
 * for its seconds.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;

function zandelAt(title: string, date: Date, appearOnHomeScreenWidget = true): Zandel {
  return new Zandel(title, date, '', 'https://pictures.test/a.jpg', ['1day_before'], [42], { appearOnHomeScreenWidget });
}

/**
 * Resolves with the titles of the first snapshot, in query order, and stops listening. `stop` has
 * its value only once `onSnapshot` has returned, so this relies on the listener being called later
 * and not during that call.
 */
function firstResult(source: Query): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const stop = onSnapshot(
      source,
      (snapshot) => {
        stop();
        resolve(snapshot.docs.map((document) => String(document.data().title)));
      },
      reject,
    );
  });
}

describe('DataRepository', () => {
  let cloud: Cloud;
  let session: TestSession;
  let client: TestClient;
  let repository: DataRepository;
  let serverDocuments: ServerDocuments;

  // The order matters: the session needs the server's address, and the client needs both. The
  // repository is given the top collection and reaches a user's zandels below it by uid.
  beforeEach(async () => {
    cloud = await startTestCloud();
    session = await anonymousSession(cloud.url);
    client = openClient(cloud.url, session, { name: '[DEFAULT]' });
    repository = new DataRepository(collection(client.db, USERS_COLLECTION));
    serverDocuments = cloud.services.documents;
  });

  // The client closes first, while the server it is connected to is still running.
  afterEach(async () => {
    await client.close();
    await cloud.close();
  });

  /** A stored zandel written past the app's rules, as older app versions could leave them. */
  async function storeRaw(id: string, data: Record<string, unknown>): Promise<void> {
    await serverDocuments.set(`users/${session.uid}/zandels/${id}`, data);
  }

  it('adds, reads, updates and deletes a zandel; the new id is known before the write completes', async () => {
    // A reference made without an id gets a random one on the device, so the id can be compared
    // before anything is sent.
    const ref = doc(repository.zandelsOf(session.uid));
    const seen: string[][] = [];
    const stop = onSnapshot(repository.widgetSetupQuery(session.uid), (snapshot) =>
      seen.push(snapshot.docs.map((document) => document.id)),
    );
    // Not awaited yet, so the listener is checked without first waiting for the add to complete.
    const adding = repository.addZandel(session.uid, zandelAt('Trip', NOW), ref);
    await eventually(() => expect(seen).toContainEqual([ref.id]));
    expect(await adding).toBe(ref);
    stop();

    const read = await repository.getZandel(session.uid, ref.id);
    expect(read?.toJson()).toEqual(zandelAt('Trip', NOW).toJson());
    expect(read?.id).toBe(ref.id);

    read!.title = 'Trip to Lisbon';
    await repository.updateZandel(session.uid, read!);
    expect((await repository.getZandel(session.uid, ref.id))?.title).toBe('Trip to Lisbon');

    await repository.deleteZandel(session.uid, read!);
    expect(await repository.getZandel(session.uid, ref.id)).toBeNull();
  });

  it('keeps the count fields through an older copy’s update, and clears one the form cleared', async () => {
    const birthday = new Zandel('Anna', NOW, '', '', [], [], {
      repeat: 'yearly',
      count: { startYear: 1997, kind: 'birthday', countStyle: 'sleeps', progressStart: new Date(NOW.getTime() - DAY) },
    });
    const ref = await repository.addZandel(session.uid, birthday);
    const stored = () => serverDocuments.get(`users/${session.uid}/zandels/${ref.id}`);

    // An older copy of the app knows the ten keys only, and writes them back on an edit.
    const { start_year: _year, kind: _kind, count_style: _style, progress_start: _start, ...older } = birthday.toJson();
    // `updateDoc` changes only the fields it is given, so the four keys taken out of `older` keep
    // their stored values.
    await updateDoc(doc(repository.zandelsOf(session.uid), ref.id), { ...older, title: 'Anna (edited elsewhere)' });
    await eventually(async () =>
      expect(await stored()).toMatchObject({ title: 'Anna (edited elsewhere)', start_year: 1997, count_style: 'sleeps' }),
    );

    const edited = (await repository.getZandel(session.uid, ref.id))!;
    expect([edited.startYear, edited.kind, edited.countStyle, edited.progressStart?.getTime()]).toEqual([
      1997,
      'birthday',
      'sleeps',
      NOW.getTime() - DAY,
    ]);
    // A field merely left out of an update would keep its old value, so the null has to reach the
    // server as a change. Start year and kind are not touched and must survive the same update.
    edited.countStyle = null;
    edited.progressStart = null;
    await repository.updateZandel(session.uid, edited);
    const read = (await repository.getZandel(session.uid, ref.id))!;
    expect([read.startYear, read.kind, read.countStyle, read.progressStart]).toEqual([1997, 'birthday', null, null]);
  });

  // An empty id is refused on the device; an unknown one by the server, which the client's debug log notes.
  it.each([
    ['an empty id', '', 'invalid-argument', []],
    [
      'an id that names no document',
      'noSuchZandel',
      'not-found',
      ['[firestore] the server refused a update of users/UID/zandels/noSuchZandel (not-found)'],
    ],
  ])('updateZandel fails for %s', async (_case, id, code, lines) => {
    const zandel = zandelAt('Ghost', NOW);
    zandel.id = id;
    const logged: string[] = [];
    const previous = takeDebugLines((line) => logged.push(line));
    try {
      await expect(repository.updateZandel(session.uid, zandel)).rejects.toMatchObject({ code });
    } finally {
      previous();
    }
    // Swaps the random uid for UID and cuts each line at its first colon followed by a space, so
    // "… (not-found): details" is compared as "… (not-found)".
    expect(logged.map((line) => line.replace(session.uid, 'UID').replace(/: .*$/, ''))).toEqual(lines);
    // A refused update must neither create the document nor leave it in the list the client reads.
    expect(await repository.allZandelsOnce(session.uid)).toEqual([]);
  });

  describe('home list query', () => {
    beforeEach(async () => {
      // Offsets of -4, -1, 0, +1 and +4 days put one zandel within three days of NOW and one
      // beyond them on either side. They are written at the same time, so the order of the results
      // has to come from the query.
      await Promise.all([
        repository.addZandel(session.uid, zandelAt('Four days ago', new Date(NOW.getTime() - 4 * DAY))),
        repository.addZandel(session.uid, zandelAt('Yesterday', new Date(NOW.getTime() - DAY))),
        repository.addZandel(session.uid, zandelAt('Now', NOW)),
        repository.addZandel(session.uid, zandelAt('Tomorrow', new Date(NOW.getTime() + DAY))),
        repository.addZandel(session.uid, zandelAt('In four days', new Date(NOW.getTime() + 4 * DAY))),
      ]);
      // One nanosecond after the bound: later as an instant, although the same millisecond.
      const justAfter = { ...zandelAt('Just after', NOW).toJson(), date: new Timestamp(NOW.getTime() / 1000, 1) };
      // Written without a `Zandel`, because its `Date` holds whole milliseconds and would lose the
      // extra nanosecond.
      await setDoc(doc(repository.zandelsOf(session.uid)), justAfter);
    });

    // The filters reach three days past now on the far side: the list keeps what each means on the device.
    it.each([
      ['FilterOptions.FutureEventsOnly', ['Yesterday', 'Now', 'Just after', 'Tomorrow', 'In four days']],
      ['FilterOptions.PastEventsOnly', ['Tomorrow', 'Just after', 'Now', 'Yesterday', 'Four days ago']],
      ['FilterOptions.AllZandels', ['In four days', 'Tomorrow', 'Just after', 'Now', 'Yesterday', 'Four days ago']],
      ['anything else', ['In four days', 'Tomorrow', 'Just after', 'Now', 'Yesterday', 'Four days ago']],
    ])('%s lists %j, live and once', async (filter, titles) => {
      // Counted in days from NOW, the future filter starts at -3, so -1 is in and -4 is out; the
      // past filter ends at +3, so +1 is in and +4 is out. The future list runs from earliest to
      // latest and the others from latest to earliest. A filter text that is not known lists
      // everything.
      const built = repository.homeListQuery(session.uid, filter, NOW);
      expect(await firstResult(built)).toEqual(titles);
      expect((await getDocs(built)).docs.map((document) => document.data().title)).toEqual(titles);
    });

    it('widget setup and one-shot reads give every zandel', async () => {
      const titles = ['Four days ago', 'In four days', 'Just after', 'Now', 'Tomorrow', 'Yesterday'];
      // Sorted by title before comparing, so these reads are held to their content and not to an
      // order.
      expect((await firstResult(repository.widgetSetupQuery(session.uid))).sort()).toEqual(titles);
      const all = await repository.allZandelsOnce(session.uid);
      expect(all.map((zandel) => zandel.title).sort()).toEqual(titles);
      // Twenty characters is the length of a generated document id, which shows that the id was
      // filled in from the document; the stored timestamp has to come back as a `Date`.
      expect(all.every((zandel) => zandel.id.length === 20 && zandel.date instanceof Date)).toBe(true);
    });
  });

  describe('getRandomZandel', () => {
    // Builds stored data with the key absent, which is another shape than false but must have the
    // same outcome: such a zandel is not offered, even when there is no other to pick.
    const missingKey = (title: string) => {
      const { appear_on_home_screen_widget: _omitted, ...rest } = zandelAt(title, NOW).toJson();
      return rest;
    };

    it.each([
      ['no zandels', [], []],
      [
        'all offered zandels set to false',
        [
          ['A', false],
          ['B', false],
        ],
        [],
      ],
      [
        'only a document lacking the key besides false ones',
        [
          ['A', false],
          ['Lacking', null],
        ],
        [],
      ],
      [
        'exactly one set to true',
        [
          ['A', false],
          ['Picked', true],
          ['Lacking', null],
        ],
        ['Picked'],
      ],
    ] as Array<[string, Array<[string, boolean | null]>, string[]]>)('with %s', async (_case, stored, candidates) => {
      // The ids carry the index, so the documents have a known order; a null in the case stands
      // for a document without the key.
      for (const [index, [title, offered]] of stored.entries()) {
        await storeRaw(`zandel${index}`, offered === null ? missingKey(title) : zandelAt(title, NOW, offered).toJson());
      }
      const random = jest.spyOn(Math, 'random');
      try {
        // The lowest, a middle and a nearly highest draw: with one candidate each has to give that
        // one, and with none each has to give null. The 0.999 would expose an index that is
        // rounded up past the end.
        for (const draw of [0, 0.5, 0.999]) {
          random.mockReturnValue(draw);
          const picked = await repository.getRandomZandel(session.uid);
          expect(picked === null ? [] : [picked.title]).toEqual(candidates);
        }
      } finally {
        random.mockRestore();
      }
    });

    it('draws uniformly over the found zandels', async () => {
      for (const [index, title] of ['A', 'B', 'C'].entries()) await storeRaw(`zandel${index}`, zandelAt(title, NOW).toJson());
      const random = jest.spyOn(Math, 'random');
      try {
        const picks: string[] = [];
        // A draw times three, rounded down, gives the expected index: 0 gives 0, 1.02 gives 1,
        // 2.01 gives 2 and 2.997 gives 2. The two middle draws lie just above a third and two
        // thirds, where the pick has to change.
        for (const draw of [0, 0.34, 0.67, 0.999]) {
          random.mockReturnValue(draw);
          picks.push((await repository.getRandomZandel(session.uid))!.title);
        }
        expect(picks).toEqual(['A', 'B', 'C', 'C']);
      } finally {
        random.mockRestore();
      }
    });

    it.each([
      ['another one is offered', ['Deleted', 'Other'], ['Other']],
      ['it was the only one offered', ['Deleted'], []],
    ])('leaves out the zandel it is told to when %s', async (_case, titles, candidates) => {
      for (const [index, title] of titles.entries()) await storeRaw(`zandel${index}`, zandelAt(title, NOW).toJson());
      const random = jest.spyOn(Math, 'random');
      try {
        for (const draw of [0, 0.5, 0.999]) {
          random.mockReturnValue(draw);
          // `zandel0` is the one titled "Deleted". With two stored, the draw may range only over
          // the one that is left, so even 0 gives "Other"; with one stored the answer is null and
          // not the excluded zandel.
          const picked = await repository.getRandomZandel(session.uid, 'zandel0');
          expect(picked === null ? [] : [picked.title]).toEqual(candidates);
        }
      } finally {
        random.mockRestore();
      }
    });
  });

  it('writes many large zandels together in as many batches as the limits need, none of them refused', async () => {
    // Each near the largest a zandel may be: a long address of characters that take three bytes or an escape.
    const zandels = Array.from({ length: 600 }, (_, index) => {
      // Counting characters understates the size. An emoji takes four bytes in UTF-8, so the title
      // takes 128; the euro sign, quote and backslash take 3 + 2 + 2 bytes in JSON, so 600 rounds
      // turn 1,800 characters into 4,200 bytes.
      const zandel = new Zandel('😀'.repeat(32), new Date(NOW.getTime() + index * DAY), '', `https://pictures.test/${'€"\\'.repeat(600)}`);
      zandel.remindersConfig = Array.from({ length: 10 }, () => '4week_before');
      // 2,147,483,647 is the largest signed 32-bit integer and takes ten digits when written as
      // text.
      zandel.remindersCreated = Array.from({ length: 10 }, () => 2 ** 31 - 1);
      return zandel;
    });
    // The ids come from the returned references; without them the update below could not name the
    // documents it changes.
    await Promise.all(zandels.map(async (zandel) => (zandel.id = (await repository.addZandel(session.uid, zandel)).id)));
    for (const zandel of zandels) zandel.repeat = 'weekly';

    await repository.updateZandels(session.uid, zandels);
    // Read from the server and not through the client, so a batch that shows locally but was
    // refused would be noticed. A count that is still 600 shows that the update made no new
    // documents.
    const stored = await serverDocuments.list(`users/${session.uid}/zandels`);
    expect(stored).toHaveLength(600);
    expect(stored.every((document) => document.data.repeat === 'weekly')).toBe(true);
    // 1,200 writes of the largest zandels, each committed before it is acknowledged: about ten seconds on a quiet machine.
  }, 60_000);

  it('reads the stock picture addresses', async () => {
    await serverDocuments.set('images/testPicture', { imageUrl: 'https://pictures.test/stock.jpg' });
    const addresses = await repository.stockPicturesOnce();
    expect(addresses).toContain('https://pictures.test/stock.jpg');
    // Compared with the server's own list instead of with 1, so pictures that are there from the
    // start do not matter; it also asks for one address per document.
    expect(addresses).toHaveLength((await serverDocuments.list('images')).length);
  });
});
