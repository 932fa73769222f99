/*
 * Drives a running test cloud over raw channels and checks which document operations each kind of
 * caller may perform. A table crosses callers, path kinds and operations, and `expected` states
 * the outcome that the server's answer is compared with. Each row of that table seeds the store
 * through the server's own documents service, snapshots the documents table, runs one operation
 * and compares the table again, so a refusal that still wrote something fails too. A second table
 * covers the working days document, where the validation of content is checked as well as access.
 * The cloud, sessions and channels are opened once and shared by all rows.
 */
import { startTestCloud } from '../test/helpers';
import { openChannel, type Answer, type RawChannel } from '../test/raw_channel';
import { anonymousSession, type TestSession } from '../test/cloud_client';
import type { ServerDocuments } from './documents_api';
import { generateId } from '../../src/protocol/wire';
import { HOLIDAY_NAME_MAX_LENGTH, isoDateOf, MAX_HOLIDAYS } from '../../src/models/working_days';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
type CallerName = 'user A' | 'user B' | 'signed out';
type PathKind = 'own zandels' | "other's zandels" | 'images' | 'own users document' | 'other top-level collection';
/**
 * The union collapses to plain `string`, so the compiler does not catch a misspelt refusal code;
 * only the comparison in a test does.
 */
type Outcome = 'allowed' | string;

const zandel = {
  title: 'Seed',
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

interface Paths {
  collection: string;
  document: string;
}

interface Operation {
  name: string;
  /**
   * Used twice: `expected` lets signed-in users read the gallery by it, and the table test demands
   * an unchanged store after any operation that has it set.
   */
  reads: boolean;
  /** Runs the operation and says whether the server allowed it, or its refusal code. */
  perform(channel: RawChannel, paths: Paths): Promise<Outcome>;
}

/**
 * Shared by request, target and mutation ids and never reset, because the channels outlive a
 * single row. A mutation id used again by the same user would be taken for a replay, which the
 * store acknowledges without applying it.
 */
let counter = 0;
function request(channel: RawChannel, message: Record<string, unknown>, answered: (answer: Answer) => boolean): Promise<Answer> {
  channel.send(message);
  return channel.next(answered);
}

/**
 * The same `get` message serves documents and collections; the path alone decides which is read,
 * so the "get" and "query" operations differ only in the path they pass.
 */
async function oneShot(channel: RawChannel, path: string): Promise<Outcome> {
  const requestId = ++counter;
  const answer = await request(channel, { type: 'get', requestId, target: { path } }, (candidate) => candidate.requestId === requestId);
  return answer.type === 'result' ? 'allowed' : answer.code;
}

async function write(channel: RawChannel, message: Record<string, unknown>): Promise<Outcome> {
  const mutationId = `m${++counter}`;
  const answer = await request(channel, { type: 'write', mutationId, ...message }, (candidate) => candidate.mutationId === mutationId);
  return answer.type === 'ack' ? 'allowed' : answer.code;
}

/** The operations a client can try; rows for uploads, downloads and functions go beside these. */
const operations: Operation[] = [
  { name: 'get', reads: true, perform: (channel, paths) => oneShot(channel, paths.document) },
  { name: 'query', reads: true, perform: (channel, paths) => oneShot(channel, paths.collection) },
  {
    name: 'listen',
    reads: true,
    async perform(channel, paths) {
      const targetId = ++counter;
      const answer = await request(
        channel,
        { type: 'listen', targetId, target: { path: paths.collection } },
        (candidate) => candidate.targetId === targetId,
      );
      // Sent after a refusal as well. Without it, an accepted target would stay open on the shared
      // channel while later rows seed and write.
      channel.send({ type: 'unlisten', targetId });
      return answer.type === 'snapshot' ? 'allowed' : answer.code;
    },
  },
  {
    name: 'add',
    reads: false,
    // A new id for every call keeps the create from meeting an existing document, which would
    // answer `already-exists` instead of testing access.
    perform: (channel, paths) => write(channel, { op: 'create', path: `${paths.collection}/${generateId()}`, data: zandel }),
  },
  {
    name: 'update',
    reads: false,
    // The title has to differ from the seeded one: the test compares stored data, and an update
    // writing the same values would look as if nothing had happened.
    perform: (channel, paths) => write(channel, { op: 'update', path: paths.document, data: { ...zandel, title: 'Changed' } }),
  },
  { name: 'delete', reads: false, perform: (channel, paths) => write(channel, { op: 'delete', path: paths.document }) },
];

const callers: CallerName[] = ['user A', 'user B', 'signed out'];
const pathKinds: PathKind[] = ['own zandels', "other's zandels", 'images', 'own users document', 'other top-level collection'];

/** The rules, stated once: a signed-in user reaches its own zandels fully and the gallery for reading; nothing else. */
function expected(caller: CallerName, kind: PathKind, operation: Operation): Outcome {
  // Must come first, since a signed-out caller is also given paths of the kind "own zandels",
  // which the next check would allow.
  if (caller === 'signed out') return 'permission-denied';
  if (kind === 'own zandels') return 'allowed';
  if (kind === 'images' && operation.reads) return 'allowed';
  return 'permission-denied';
}

describe('document access rules', () => {
  let cloud: Cloud;
  let sessions: { a: TestSession; b: TestSession };
  let channels: Record<CallerName, RawChannel>;
  let serverDocuments: ServerDocuments;

  beforeAll(async () => {
    cloud = await startTestCloud();
    serverDocuments = cloud.services.documents;
    sessions = { a: await anonymousSession(cloud.url), b: await anonymousSession(cloud.url) };
    channels = {
      'user A': await openChannel(cloud.url, sessions.a.idToken),
      'user B': await openChannel(cloud.url, sessions.b.idToken),
      'signed out': await openChannel(cloud.url, null),
    };
  });

  afterAll(async () => {
    for (const channel of Object.values(channels)) await channel.close();
    await cloud.close();
  });

  function pathsFor(caller: CallerName, kind: PathKind): Paths {
    // A signed-out caller has no uid, so both lines fall back to user A's: its "own" and "other's"
    // paths are the same. For user B, `own` is B's uid and `other` is A's.
    const own = caller === 'user B' ? sessions.b.uid : sessions.a.uid;
    const other = caller === 'user A' ? sessions.b.uid : sessions.a.uid;
    switch (kind) {
      case 'own zandels':
        return { collection: `users/${own}/zandels`, document: `users/${own}/zandels/seedZandel` };
      case "other's zandels":
        return { collection: `users/${other}/zandels`, document: `users/${other}/zandels/seedZandel` };
      case 'images':
        return { collection: 'images', document: 'images/seedPicture' };
      case 'own users document':
        return { collection: 'users', document: `users/${own}` };
      case 'other top-level collection':
        return { collection: 'secrets', document: 'secrets/seedSecret' };
    }
  }

  // Runs before each row of the access table, so a seed document deleted or changed by an earlier
  // row is back in place. Documents created by "add" rows are not removed, which is why rows
  // compare before and after rather than with a fixed content.
  async function seed(): Promise<void> {
    for (const uid of [sessions.a.uid, sessions.b.uid]) {
      await serverDocuments.set(`users/${uid}`, {});
      await serverDocuments.set(`users/${uid}/zandels/seedZandel`, { ...zandel, date: new Date(1_800_000_000_000) });
    }
    await serverDocuments.set('images/seedPicture', { imageUrl: 'https://pictures.test/seed.jpg' });
    await serverDocuments.set('secrets/seedSecret', { value: 'hidden' });
  }

  // Leaves out `updated_at`, so only a change of paths or data counts as a difference.
  const everything = () => cloud.context.db.prepare('SELECT path, data FROM documents ORDER BY path').all();

  // Three callers, five path kinds and six operations give 90 rows. They are built while the tests
  // are being collected, before `beforeAll` has run, so they hold kinds and not paths; `pathsFor`
  // needs the sessions and is called inside the test.
  const rows = callers.flatMap((caller) =>
    pathKinds.flatMap((kind) =>
      operations.map((operation) => [caller, operation.name, kind, expected(caller, kind, operation), operation] as const),
    ),
  );

  it.each(rows)('%s: %s on %s is %s', async (caller, _name, kind, outcome, operation) => {
    await seed();
    // Taken after seeding, otherwise the seed's own writes could pass for the effect of the
    // operation.
    const before = everything();
    expect(await operation.perform(channels[caller], pathsFor(caller, kind))).toBe(outcome);
    if (outcome !== 'allowed' || operation.reads) expect(everything()).toEqual(before);
    else expect(everything()).not.toEqual(before);
  });

  describe('the account’s working days', () => {
    const workingDays = { weekend_days: [6, 0], holidays: ['2027-12-25'], holiday_names: ['Christmas'] };
    const listen = async (channel: RawChannel, path: string): Promise<Outcome> => {
      const targetId = ++counter;
      const answer = await request(channel, { type: 'listen', targetId, target: { path } }, (candidate) => candidate.targetId === targetId);
      channel.send({ type: 'unlisten', targetId });
      return answer.type === 'snapshot' ? 'allowed' : answer.code;
    };
    const settingsOf = (uid: string, id = 'working_days') => `users/${uid}/settings/${id}`;
    // Three bytes a character in every name: the most a document of the longest list can take.
    const dates = Array.from({ length: MAX_HOLIDAYS }, (_, index) =>
      isoDateOf({ year: 2000 + Math.floor(index / 12), month: (index % 12) + 1, day: 1 }),
    );
    const fullest = { weekend_days: [6, 0], holidays: dates, holiday_names: dates.map(() => '€'.repeat(HOLIDAY_NAME_MAX_LENGTH)) };

    // The refusals come from different steps. Another settings document, or the list of settings,
    // already fails the access check with `permission-denied`; a zandel sent to the working days
    // path passes that check and is refused by the schema with `invalid-argument`.
    it.each<[string, (a: string, b: string) => Promise<Outcome>, Outcome]>([
      ['its owner writes them', (a) => write(channels['user A'], { op: 'set', path: settingsOf(a), data: workingDays }), 'allowed'],
      [
        'its owner writes the longest list, every name at its longest',
        (a) => write(channels['user A'], { op: 'set', path: settingsOf(a), data: fullest }),
        'allowed',
      ],
      ['its owner reads them', (a) => oneShot(channels['user A'], settingsOf(a)), 'allowed'],
      ['its owner follows them', (a) => listen(channels['user A'], settingsOf(a)), 'allowed'],
      ['another user reads them', (a) => oneShot(channels['user B'], settingsOf(a)), 'permission-denied'],
      [
        'another user writes them',
        (a) => write(channels['user B'], { op: 'set', path: settingsOf(a), data: workingDays }),
        'permission-denied',
      ],
      ['a signed-out client reads them', (a) => oneShot(channels['signed out'], settingsOf(a)), 'permission-denied'],
      ['its owner lists the settings', (a) => oneShot(channels['user A'], `users/${a}/settings`), 'permission-denied'],
      [
        'its owner writes another settings document',
        (a) => write(channels['user A'], { op: 'set', path: settingsOf(a, 'theme'), data: workingDays }),
        'permission-denied',
      ],
      [
        'its owner writes a zandel there',
        (a) => write(channels['user A'], { op: 'set', path: settingsOf(a), data: zandel }),
        'invalid-argument',
      ],
    ])('%s', async (_name, perform, outcome) => {
      // The uids are handed over here because the sessions do not exist yet when the table above
      // is built.
      expect(await perform(sessions.a.uid, sessions.b.uid)).toBe(outcome);
    });
  });
});
