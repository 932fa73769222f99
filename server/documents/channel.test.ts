/*
 * Drives the document channel over real connections to a test cloud: messages go out raw, answers
 * are matched by the id they echo, and the stored rows are then compared with what should have
 * been kept. The main group shares one cloud and one anonymous user but opens a new connection for
 * each test. Since the store is shared, tests that write clean up after themselves; several others
 * expect it to be empty. The tests of the zandel cap start clouds of their own with a limit of
 * two.
 */
import { generateKeyPair, type CryptoKey } from 'jose';
import { expectConsole } from '../../src/test/console';
import { startTestCloud, storedDocuments } from '../test/helpers';
import { openChannel, type Answer, type RawChannel } from '../test/raw_channel';
import { anonymousSession, serverSigningKey, signToken, type TestSession } from '../test/cloud_client';
import { MAX_PENDING_MESSAGES } from './channel';
import { MAX_BATCH_WRITES, MAX_LISTENS_PER_CONNECTION, generateId } from '../../src/protocol/wire';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * A document that passes every rule; the refusal tests change one thing in it. The 5 nanoseconds
 * show whether a date keeps its full precision. Stored rows are compared with `JSON.stringify` of
 * this object, so the order of its keys matters too.
 */
const validZandel = {
  title: 'Trip',
  date: { __timestamp: [1_800_000_000, 5] },
  image_url: 'https://pictures.test/a.jpg',
  entire_day: false,
  repeat: 'yearly',
  created_at: { __timestamp: [1_700_000_000, 0] },
  updated_at: null,
  reminders_config: ['1day_before'],
  reminders_created: [7],
  appear_on_home_screen_widget: true,
};

/**
 * One counter numbers writes, reads and batches across the tests. A mutation id used twice would
 * be taken as a replay and acknowledged without being applied, so these must not repeat on the
 * shared cloud.
 */
let counter = 0;

describe('document channel', () => {
  let cloud: Cloud;
  let session: TestSession;
  let channel: RawChannel;
  let own: string;
  /** How far the cloud's clock runs ahead of the process's. */
  let ahead = 0;

  beforeAll(async () => {
    // The clock function reads `ahead` at each call, so a test can move the cloud's time forward
    // after the start without waiting or faking the timers of the process.
    cloud = await startTestCloud({}, { now: () => Date.now() + ahead });
    session = await anonymousSession(cloud.url);
    own = `users/${session.uid}/zandels`;
  });

  beforeEach(async () => {
    // A new connection for each test leaves behind the listens, sign-in state and received answers
    // of the one before, and replaces a connection that a test made the server close.
    channel = await openChannel(cloud.url, session.idToken);
  });

  afterEach(async () => {
    await channel.close();
  });

  afterAll(async () => {
    await cloud.close();
  });

  // Takes in the documents of all users, not just the session's own, so a write that wrongly
  // landed under somebody else's path shows up as well.
  const stored = () => storedDocuments(cloud, 'users/');

  function write(message: Record<string, unknown>, on = channel): Promise<Answer> {
    const mutationId = `m${++counter}`;
    // Waits for the answer with this mutation id, so a snapshot that arrives in between is not
    // mistaken for it.
    on.send({ type: 'write', mutationId, ...message });
    return on.next((answer) => answer.mutationId === mutationId);
  }

  async function read(target: Record<string, unknown>, on = channel): Promise<Answer> {
    const requestId = ++counter;
    on.send({ type: 'get', requestId, target });
    return on.next((answer) => answer.requestId === requestId);
  }

  /** The connection still answers: the check after every refusal. */
  async function stillServing(on = channel): Promise<void> {
    // Reading the user's own collection needs a valid sign-in, so a result shows that the
    // connection is open and still signed in. Because answers keep the order of the messages, this
    // read also serves as a barrier: what was sent before it has been dealt with.
    expect((await read({ path: own }, on)).type).toBe('result');
  }

  describe('messages of the wrong shape are refused and the connection keeps serving', () => {
    // The last column is the kind of refusal, which follows the message's type: a bad `get` gives
    // `request-error`, a bad `listen` gives `listen-error`, a bad `write` gives `write-error`.
    // Without a known type there is no request to attach the refusal to, and it is a plain
    // `error`.
    it.each([
      ['no type', {}, 'error'],
      ['an unknown type', { type: 'explode' }, 'error'],
      ['an array', [1, 2, 3], 'error'],
      ['a bare string', '"hello"', 'error'],
      ['null', null, 'error'],
      ['a read without target', { type: 'get', requestId: 1 }, 'request-error'],
      ['an extra key', { type: 'get', requestId: 2, target: { path: 'images' }, extra: 1 }, 'request-error'],
      ['an empty path segment', { type: 'get', requestId: 3, target: { path: 'images//x' } }, 'request-error'],
      ['a path climbing up', { type: 'get', requestId: 4, target: { path: '../images' } }, 'request-error'],
      [
        'an unsupported operator',
        { type: 'listen', targetId: 5, target: { path: 'images', filter: { field: 'a', op: '==', value: 1 } } },
        'listen-error',
      ],
      [
        'a filtered document',
        { type: 'listen', targetId: 6, target: { path: 'images/a', order: { field: 'a', direction: 'asc' } } },
        'listen-error',
      ],
      ['an unknown write kind', { type: 'write', mutationId: 'w1', op: 'explode', path: 'images/a' }, 'write-error'],
      ['a delete carrying data', { type: 'write', mutationId: 'w2', op: 'delete', path: 'images/a', data: {} }, 'write-error'],
      ['a nested array', { type: 'write', mutationId: 'w3', op: 'set', path: 'images/a', data: { list: [[1]] } }, 'write-error'],
      [
        'a timestamp with too many nanoseconds',
        { type: 'write', mutationId: 'w4', op: 'set', path: 'images/a', data: { at: { __timestamp: [1, 1e9] } } },
        'write-error',
      ],
      [
        'a field name with a space',
        { type: 'write', mutationId: 'w5', op: 'set', path: 'images/a', data: { 'bad key': 1 } },
        'write-error',
      ],
      ['a map value', { type: 'write', mutationId: 'w6', op: 'set', path: 'images/a', data: { map: { a: 1 } } }, 'write-error'],
    ])('%s', async (_case, message, answerType) => {
      channel.send(message);
      const answer = await channel.next();
      // The pattern is anchored at both ends and admits two wordings, so the text of an unexpected
      // exception leaking into an answer would fail here.
      expect(answer).toMatchObject({
        type: answerType,
        code: 'invalid-argument',
        message: expect.stringMatching(/^(The message is not valid: .+|A document cannot be filtered or ordered\.)$/),
      });
      await stillServing();
    });

    it('a message above the size limit', async () => {
      // 70 × 1024 characters also break the 2048-character rule for picture addresses. Matching on
      // "larger than" tells the refusal for size from the refusal by that rule.
      const answer = await write({ op: 'set', path: `${own}/big`, data: { ...validZandel, image_url: 'x'.repeat(70 * 1024) } });
      expect(answer).toMatchObject({ type: 'write-error', code: 'invalid-argument', message: expect.stringContaining('larger than') });
      expect(await stored()).toEqual([]);
      await stillServing();
    });
  });

  describe('what is not a message at all closes the connection with a reason; the server keeps serving', () => {
    // The last column: the line the server logs, if any.
    it.each<[string, (on: RawChannel) => void, number, string, RegExp | null]>([
      ['text that is not JSON', (on: RawChannel) => on.send('{"type": "auth",'), 1007, 'Messages must be JSON.', null],
      ['a binary frame', (on: RawChannel) => on.socket.send(Buffer.from([1, 2, 3])), 1003, 'Messages must be JSON text.', null],
      // 1009 is the protocol's own code for a message too big; the socket layer's refusal is logged (below).
      ['a frame above a megabyte', (on: RawChannel) => on.send('x'.repeat(1024 * 1024 + 1)), 1009, '', /payload/i],
    ])('%s', async (_case, sendGarbage, code, reason, logged) => {
      // The expected log line has to be announced before the frame goes out, since the server may
      // log it at any moment after that.
      if (logged) expectConsole('warn', logged);
      sendGarbage(channel);
      expect(await channel.closed).toEqual({ code, reason });
      // The first connection is gone and can answer nothing more, so only a new one can show that
      // the server itself survived.
      const fresh = await openChannel(cloud.url, session.idToken);
      await stillServing(fresh);
      await fresh.close();
    });

    it('a frame the socket layer cuts off leaves a line in the server log', async () => {
      // Spying on the console directly lets the test check the whole line with its `[documents]`
      // prefix, where the table above only looks for the word "payload".
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      try {
        channel.send('x'.repeat(1024 * 1024 + 1));
        await channel.closed;
        expect(warn.mock.calls.map(([line]) => line)).toContainEqual(
          expect.stringMatching(/^\[documents\] a live channel connection failed: .*payload/i),
        );
      } finally {
        warn.mockRestore();
      }
    });

    it('a flood of messages beyond what may wait', async () => {
      // Messages wait while a sign-in is being checked; a slow check lets them pile up.
      const tokens = cloud.services.tokens;
      // The real check is bound before the spy takes its place; calling `tokens.verifyIdToken`
      // from inside the mock would call the mock again.
      const verify = tokens.verifyIdToken.bind(tokens);
      // The check answers only once the channel has been closed, however slow the machine.
      let answerSignIn!: () => void;
      // The executor runs at once, so `answerSignIn` is set before anything can call it, which is
      // what the `!` on its declaration relies on.
      const signInChecked = new Promise<void>((resolve) => (answerSignIn = resolve));
      const slow = jest.spyOn(tokens, 'verifyIdToken').mockImplementation(async (token) => {
        await signInChecked;
        return verify(token);
      });
      try {
        const flood = await openChannel(cloud.url);
        flood.send({ type: 'auth', token: session.idToken });
        // `<=` sends one message more than may wait. The sign-in in front of them is held open, so
        // none of them can be worked off in the meantime.
        for (let index = 0; index <= MAX_PENDING_MESSAGES; index++) flood.send({ type: 'get', requestId: index, target: { path: own } });
        expect((await flood.closed).code).toBe(1013);
      } finally {
        // Releasing the check in `finally` lets the held sign-in finish even when the expectation
        // fails; otherwise it would hang on into later tests.
        answerSignIn();
        slow.mockRestore();
      }
      await stillServing();
    });
  });

  describe('a zandel must have exactly its ten keys with their types', () => {
    // Taking the title out by destructuring gives a document that lacks one key, which a patch
    // cannot express: `{ title: undefined }` would still have the key in the object.
    const { title: _title, ...withoutTitle } = validZandel;
    // Each row holds a patch laid over the valid document and the key that the refusal must name.
    // Lengths and counts sit one past their limit, such as 33 characters where 32 are allowed, or
    // 2^31 where 2^31 − 1 is the largest id.
    it.each([
      ['a number title', { title: 3 }, 'title'],
      ['a 33-character title', { title: 'x'.repeat(33) }, 'title'],
      ['a date as text', { date: '2026-01-01' }, 'date'],
      ['a null date', { date: null }, 'date'],
      ['a number picture address', { image_url: 1 }, 'image_url'],
      ['a picture address above 2048 characters', { image_url: 'x'.repeat(2049) }, 'image_url'],
      ['entire_day as text', { entire_day: 'yes' }, 'entire_day'],
      ['a repeat above 16 characters', { repeat: 'x'.repeat(17) }, 'repeat'],
      ['created_at as a number', { created_at: 5 }, 'created_at'],
      ['updated_at as text', { updated_at: 'now' }, 'updated_at'],
      ['reminders_config as text', { reminders_config: 'on_event_date' }, 'reminders_config'],
      ['11 reminder kinds', { reminders_config: Array(11).fill('on_event_date') }, 'reminders_config'],
      ['a reminder kind above 32 characters', { reminders_config: ['x'.repeat(33)] }, 'reminders_config'],
      ['a reminder id that is not whole', { reminders_created: [1.5] }, 'reminders_created'],
      ['a negative reminder id', { reminders_created: [-1] }, 'reminders_created'],
      ['a reminder id of 2^31', { reminders_created: [2 ** 31] }, 'reminders_created'],
      ['11 reminder ids', { reminders_created: Array(11).fill(1) }, 'reminders_created'],
      ['the widget flag as a number', { appear_on_home_screen_widget: 1 }, 'appear_on_home_screen_widget'],
      ['an extra key', { colour: 'red' }, 'colour'],
    ])('%s is refused', async (_case, patch, named) => {
      const answer = await write({ op: 'set', path: `${own}/${generateId()}`, data: { ...validZandel, ...patch } });
      // The message has to name the offending key, which also proves that the write was refused
      // for the patched field and not for something else.
      expect(answer).toMatchObject({ type: 'write-error', code: 'invalid-argument', message: expect.stringContaining(named) });
      expect(await stored()).toEqual([]);
    });

    it('a missing key is refused', async () => {
      expect(await write({ op: 'create', path: `${own}/${generateId()}`, data: withoutTitle })).toMatchObject({ code: 'invalid-argument' });
      expect(await stored()).toEqual([]);
    });

    it('values at every limit are taken', async () => {
      const path = `${own}/${generateId()}`;
      // Each 🎉 takes two UTF-16 units, so this title has a `length` of 64 but only 32 characters.
      // That it is accepted shows that the limit counts characters, not units. The largest
      // reminder id is 2^31 − 1 = 2,147,483,647.
      const atLimits = {
        ...validZandel,
        title: '🎉'.repeat(32),
        image_url: 'x'.repeat(2048),
        repeat: 'x'.repeat(16),
        reminders_config: Array(10).fill('x'.repeat(32)),
        reminders_created: [0, 2 ** 31 - 1],
      };
      expect(await write({ op: 'create', path, data: atLimits })).toMatchObject({ type: 'ack' });
      // The service for the server's modules gives a date as `seconds` and `nanoseconds`, not in
      // the `__timestamp` form that travels on the wire.
      expect(await cloud.services.documents.get(path)).toMatchObject({
        title: atLimits.title,
        date: { seconds: 1_800_000_000, nanoseconds: 5 },
      });
      // Later tests expect an empty store, so the document must not stay.
      await write({ op: 'delete', path });
    });
  });

  describe('write semantics', () => {
    it.each([
      ['a duplicate create', 'create', true, 'already-exists'],
      ['an update of a missing document', 'update', false, 'not-found'],
      ['a create with an id the device could not have made', 'create-bad-id', false, 'invalid-argument'],
    ])('%s is refused', async (_case, op, exists, code) => {
      // `create-bad-id` is a name used only in this table: it is sent as an ordinary `create`, but
      // with the id `short` in place of a generated one.
      const id = op === 'create-bad-id' ? 'short' : generateId();
      if (exists) expect(await write({ op: 'create', path: `${own}/${id}`, data: validZandel })).toMatchObject({ type: 'ack' });
      const before = await stored();
      const answer = await write({
        op: op === 'create-bad-id' ? 'create' : op,
        path: `${own}/${id}`,
        data: { ...validZandel, title: 'Second' },
      });
      expect(answer).toMatchObject({ type: 'write-error', code });
      // The refused write carries the title "Second", so equal rows before and after show that it
      // neither replaced an existing document nor added a new one.
      expect(await stored()).toEqual(before);
      // The answer is left unchecked because only the duplicate row has a document to delete; the
      // other two left nothing behind.
      await write({ op: 'delete', path: `${own}/${id}` });
    });

    it('a replayed mutation is acknowledged again and applied once, on another connection too', async () => {
      const path = `${own}/${generateId()}`;
      const message = { type: 'write', mutationId: 'replayed-1', op: 'create', path, data: validZandel };
      channel.send(message);
      expect(await channel.next((answer) => answer.mutationId === 'replayed-1')).toMatchObject({ type: 'ack' });
      const again = await openChannel(cloud.url, session.idToken);
      // The replay carries another title on purpose. If the server went by content, or applied the
      // write again, "Replay" would be stored or the create refused as a duplicate; an `ack` with
      // the first data kept shows that the mutation id decides.
      again.send({ ...message, data: { ...validZandel, title: 'Replay' } });
      expect(await again.next((answer) => answer.mutationId === 'replayed-1')).toMatchObject({ type: 'ack' });
      await again.close();
      expect(await stored()).toEqual([{ path, data: JSON.stringify(validZandel) }]);
      await write({ op: 'delete', path });
    });
  });

  describe('messages sent at once on one connection are answered in the order they were sent', () => {
    type Message = Record<string, unknown>;
    const titled = (title: string) => ({ ...validZandel, title });

    afterEach(async () => {
      // The rows of the table leave different documents behind, so the user's data is wiped as a
      // whole; each row checks the exact number stored.
      await cloud.services.documents.deleteUserData(session.uid);
    });

    /** Sends the messages without waiting; gives their answers in the order they came, and which message each answers. */
    async function sentAtOnce(messages: Message[]): Promise<{ answers: Answer[]; answering: number[] }> {
      // Each message gets its own id under the key its type uses: `requestId` for a read,
      // `targetId` for a listen, `mutationId` for a write or a batch. The answer echoes it under
      // the same key.
      const tags = messages.map((message): [string, unknown] => {
        if (message.type === 'get') return ['requestId', ++counter];
        if (message.type === 'listen') return ['targetId', ++counter];
        return ['mutationId', `at-once-${++counter}`];
      });
      messages.forEach((message, index) => channel.send({ ...message, [tags[index]![0]]: tags[index]![1] }));
      // `Promise.all` gives the answers in the order they were asked for, which would hide a
      // reordering. Sorting them by their place in `channel.answers` restores the order in which
      // they arrived.
      const answers = (await Promise.all(tags.map(([key, value]) => channel.next((answer) => answer[key] === value)))).sort(
        (one, other) => channel.answers.indexOf(one) - channel.answers.indexOf(other),
      );
      // Maps each answer back to the index of its message. Three messages answered in order give
      // [0, 1, 2]; a read overtaking the write before it would give [1, 0].
      return { answers, answering: answers.map((answer) => tags.findIndex(([key, value]) => answer[key] === value)) };
    }

    // A row holds the messages, the answers expected in that order, and how many documents remain.
    // In the row with a batch, document 0 is created, updated, deleted by the batch and created
    // again, while document 1 comes from the batch, so the later create of it is refused and two
    // remain.
    it.each<[string, (path: (index: number) => string) => Message[], Answer[], number]>([
      [
        'a write, then a read of it',
        (path) => [
          { type: 'write', op: 'create', path: path(0), data: titled('First') },
          { type: 'get', target: { path: path(0) } },
        ],
        [{ type: 'ack' }, { type: 'result', docs: [{ data: { title: 'First' } }] }],
        1,
      ],
      [
        'a write, then a listen that sees it',
        (path) => [
          { type: 'write', op: 'create', path: path(0), data: titled('First') },
          { type: 'listen', target: { path: own } },
        ],
        [{ type: 'ack' }, { type: 'snapshot', docs: [{ data: { title: 'First' } }] }],
        1,
      ],
      [
        'a write the store refuses between two it takes',
        (path) => [
          { type: 'write', op: 'create', path: path(0), data: titled('First') },
          { type: 'write', op: 'update', path: path(1), data: { title: 'Missing' } },
          { type: 'write', op: 'create', path: path(2), data: titled('Third') },
        ],
        [{ type: 'ack' }, { type: 'write-error', code: 'not-found' }, { type: 'ack' }],
        2,
      ],
      [
        'writes refused before they reach the store, between two it takes',
        (path) => [
          { type: 'write', op: 'create', path: path(0), data: titled('First') },
          { type: 'write', op: 'set', path: `users/someone-else/zandels/${generateId()}`, data: validZandel },
          { type: 'write', op: 'create', path: `${own}/short`, data: validZandel },
          { type: 'write', op: 'set', path: path(1), data: { ...validZandel, title: 42 } },
          { type: 'write', op: 'delete', path: path(1), data: {} },
          { type: 'write', op: 'create', path: path(2), data: titled('Third') },
        ],
        [
          { type: 'ack' },
          { type: 'write-error', code: 'permission-denied' },
          { type: 'write-error', code: 'invalid-argument' },
          { type: 'write-error', code: 'invalid-argument' },
          { type: 'write-error', code: 'invalid-argument' },
          { type: 'ack' },
        ],
        2,
      ],
      [
        'writes to one document, each over the one before, and a batch among them',
        (path) => [
          { type: 'write', op: 'create', path: path(0), data: titled('First') },
          { type: 'write', op: 'update', path: path(0), data: { title: 'Second' } },
          {
            type: 'batch',
            writes: [
              { op: 'delete', path: path(0) },
              { op: 'create', path: path(1), data: titled('Other') },
            ],
          },
          { type: 'write', op: 'create', path: path(0), data: titled('Third') },
          { type: 'write', op: 'create', path: path(1), data: titled('Taken') },
          { type: 'get', target: { path: path(0) } },
        ],
        [
          { type: 'ack' },
          { type: 'ack' },
          { type: 'ack' },
          { type: 'ack' },
          { type: 'write-error', code: 'already-exists' },
          { type: 'result', docs: [{ data: { title: 'Third' } }] },
        ],
        2,
      ],
      [
        'a hundred writes, then a read of them all',
        (path) => [
          ...Array.from({ length: 100 }, (_unused, index) => ({
            type: 'write',
            op: 'create',
            path: path(index),
            data: titled(`${index}`),
          })),
          { type: 'get', target: { path: own } },
        ],
        [...Array.from({ length: 100 }, () => ({ type: 'ack' })), { type: 'result', docs: Array.from({ length: 100 }, () => ({})) }],
        100,
      ],
    ])('%s', async (_case, messages, expected, kept) => {
      // The longest row needs a hundred ids; the shorter ones use the first few. Fixing them
      // beforehand lets several messages of a row name the same document.
      const ids = Array.from({ length: 100 }, () => generateId());
      const path = (index: number) => `${own}/${ids[index]}`;
      const sent = messages(path);
      const { answers, answering } = await sentAtOnce(sent);
      expect(answering).toEqual(sent.map((_message, index) => index));
      // Arrays must match in length even with `toMatchObject`, so the hundred empty objects in the
      // last row check the number of documents without spelling out their contents.
      expect(answers).toMatchObject(expected);
      expect(await stored()).toHaveLength(kept);
    });
  });

  describe('batches', () => {
    // The default id is worked out anew at each call, so two batches differ unless a test passes
    // an id itself to send a replay.
    function batch(writes: Array<Record<string, unknown>>, mutationId = `b${++counter}`, on = channel): Promise<Answer> {
      on.send({ type: 'batch', mutationId, writes });
      return on.next((answer) => answer.mutationId === mutationId);
    }

    afterEach(async () => {
      // The second segment of `users/<uid>/zandels/<id>` is the user. Collecting the users from
      // the rows also clears documents that a failed test left under another user's path.
      for (const uid of new Set((await stored()).map(({ path }) => path.split('/')[1]!)))
        await cloud.services.documents.deleteUserData(uid);
    });

    it('applies its writes in order as one, acknowledged once, and wakes a listen once', async () => {
      const [first, second] = [`${own}/${generateId()}`, `${own}/${generateId()}`];
      expect(await write({ op: 'create', path: second, data: validZandel })).toMatchObject({ type: 'ack' });
      // The listen starts with one document in place, and its first snapshot is awaited so that
      // the batch cannot slip in ahead of it.
      channel.send({ type: 'listen', targetId: 1, target: { path: own } });
      await channel.next((answer) => answer.targetId === 1);
      const answer = await batch([
        { op: 'create', path: first, data: validZandel },
        { op: 'update', path: first, data: { title: 'Seen by the next write' } },
        { op: 'delete', path: second },
      ]);
      expect(answer).toMatchObject({ type: 'ack' });
      expect(await stored()).toEqual([{ path: first, data: JSON.stringify({ ...validZandel, title: 'Seen by the next write' }) }]);
      await stillServing();
      // One snapshot for the start of the listen and one for the batch. Waking it for each of the
      // three writes could have given four. The read just before makes sure that a surplus
      // snapshot would have had its chance to arrive.
      expect(channel.answers.filter((answer) => answer.targetId === 1)).toHaveLength(2);
    });

    // The bad writes are functions because Jest builds the table before `beforeAll` has run, when
    // `own` has no value yet.
    it.each([
      ['an update of a missing document', () => ({ op: 'update', path: `${own}/${generateId()}`, data: { title: 'x' } }), 'not-found'],
      ['a document the rules refuse', (path: string) => ({ op: 'set', path, data: { ...validZandel, title: 42 } }), 'invalid-argument'],
      [
        'a write to another user',
        () => ({ op: 'set', path: `users/someone-else/zandels/${generateId()}`, data: validZandel }),
        'permission-denied',
      ],
      [
        'a create with an id the device could not have made',
        () => ({ op: 'create', path: `${own}/short`, data: validZandel }),
        'invalid-argument',
      ],
      ['a malformed write', () => ({ op: 'delete', path: `${own}/x`, data: {} }), 'invalid-argument'],
    ])('one refused write refuses the whole batch: %s', async (_case, bad: (path: string) => Record<string, unknown>, code) => {
      const kept = `${own}/${generateId()}`;
      expect(await write({ op: 'create', path: kept, data: validZandel })).toMatchObject({ type: 'ack' });
      const before = await stored();
      // Two good writes stand before the bad one, so a batch applied piece by piece would already
      // have changed the title of `kept` and added a document by the time it was refused.
      const answer = await batch([
        { op: 'update', path: kept, data: { title: 'Lost with the batch' } },
        { op: 'create', path: `${own}/${generateId()}`, data: validZandel },
        bad(kept),
      ]);
      expect(answer).toMatchObject({ type: 'write-error', code });
      expect(await stored()).toEqual(before);
      await stillServing();
    });

    it.each([
      ['no writes', []],
      [`more than ${MAX_BATCH_WRITES} writes`, Array.from({ length: MAX_BATCH_WRITES + 1 }, () => ({ op: 'delete', path: `${own}/x` }))],
    ])('a batch of %s is refused', async (_case, writes) => {
      expect(await batch(writes)).toMatchObject({ type: 'write-error', code: 'invalid-argument' });
    });

    it('may be larger than a single write, and a replay is acknowledged again and applied once', async () => {
      const writes = Array.from({ length: 250 }, () => ({ op: 'set', path: `${own}/${generateId()}`, data: validZandel }));
      // Makes sure that the batch really is above 64 KiB = 65,536 characters; with a smaller
      // zandel the test would pass without proving anything about size.
      expect(JSON.stringify(writes).length).toBeGreaterThan(64 * 1024);
      expect(await batch(writes, 'batch-replayed')).toMatchObject({ type: 'ack' });
      const after = await stored();
      expect(after).toHaveLength(250);
      const again = await openChannel(cloud.url, session.idToken);
      // The replay asks for a deletion under the id already used. Were it applied, 249 documents
      // would remain instead of 250.
      expect(await batch([{ op: 'delete', path: writes[0]!.path }], 'batch-replayed', again)).toMatchObject({ type: 'ack' });
      await again.close();
      expect(await stored()).toEqual(after);
    });
  });

  describe('tokens', () => {
    let serverKey: CryptoKey;
    let foreignKey: CryptoKey;

    beforeAll(async () => {
      serverKey = await serverSigningKey(cloud);
      // The cloud has never seen this key pair, so a token signed with it is well formed and names
      // the right user, and only its signature gives it away.
      foreignKey = (await generateKeyPair('ES256')).privateKey;
    });

    // Tokens name the session's own user, so a refusal comes from the key, the expiry or the
    // audience and not from the user. A negative lifetime, such as −60, makes a token that has
    // already run out.
    const token = (key: CryptoKey, expiresInSeconds: number, audience?: string) => signToken(key, session.uid, expiresInSeconds, audience);

    it.each([
      ['a forged token', () => token(foreignKey, 3600), 'unauthenticated'],
      ['an expired token', () => token(serverKey, -60), 'id-token-expired'],
      ['a token for another audience', () => token(serverKey, 3600, 'elsewhere'), 'unauthenticated'],
      ['text that is no token', async () => 'not.a.token', 'unauthenticated'],
    ])('%s is refused and leaves the connection signed out', async (_case, make, code) => {
      // The connection was signed in when it was opened. A failed sign-in does not fall back to
      // that earlier one: the read and the write after it are refused as from somebody signed out.
      channel.send({ type: 'auth', token: await make() });
      expect(await channel.next((answer) => answer.type.startsWith('auth'))).toMatchObject({ type: 'auth-error', code });
      expect(await read({ path: own })).toMatchObject({ type: 'request-error', code: 'permission-denied' });
      expect(await write({ op: 'create', path: `${own}/${generateId()}`, data: validZandel })).toMatchObject({ code: 'permission-denied' });
      expect(await stored()).toEqual([]);
      // The same connection takes a good token afterwards, so a failed sign-in does not spoil it
      // for good.
      channel.send({ type: 'auth', token: session.idToken });
      expect(await channel.next((answer) => answer.type.startsWith('auth'))).toMatchObject({ type: 'auth-ok', uid: session.uid });
      await stillServing();
    });

    it('a token that runs out while connected stops further operations until a fresh one comes', async () => {
      channel.send({ type: 'auth', token: await token(serverKey, 60) });
      expect(await channel.next((answer) => answer.type.startsWith('auth'))).toMatchObject({ type: 'auth-ok' });
      expect(await read({ path: own })).toMatchObject({ type: 'result' });
      // The token lasts 60 seconds and the cloud's clock jumps 61, one second past its end. The
      // server has to look at the expiry with each operation, not only when the token is handed
      // in.
      ahead = 61_000;
      try {
        // A token that ran out gives `unauthenticated`, whereas a connection with no sign-in gives
        // `permission-denied`, so a client can tell that it needs a fresh token.
        expect(await read({ path: own })).toMatchObject({ type: 'request-error', code: 'unauthenticated' });
        expect(await write({ op: 'create', path: `${own}/${generateId()}`, data: validZandel })).toMatchObject({ code: 'unauthenticated' });
      } finally {
        // The clock belongs to the shared cloud; left ahead, it would shift the time for the tests
        // that follow.
        ahead = 0;
      }
      channel.send({ type: 'auth', token: session.idToken });
      await channel.next((answer) => answer.type === 'auth-ok');
      await stillServing();
    });
  });

  describe('live queries', () => {
    it('wake only for their own collection, and only when the result changed', async () => {
      const other = await anonymousSession(cloud.url);
      const otherChannel = await openChannel(cloud.url, other.idToken);
      try {
        otherChannel.send({ type: 'listen', targetId: 1, target: { path: `users/${other.uid}/zandels` } });
        await otherChannel.next((answer) => answer.type === 'snapshot');
        channel.send({ type: 'listen', targetId: 2, target: { path: own, filter: { field: 'repeat', op: '!=', value: 'weekly' } } });
        expect(await channel.next((answer) => answer.targetId === 2)).toMatchObject({ docs: [] });

        const path = `${own}/${generateId()}`;
        await write({ op: 'create', path, data: validZandel });
        expect((await channel.next((answer) => answer.targetId === 2)).docs).toHaveLength(1);
        // The edit moves the document out of the filtered result, so the listener sees it
        // disappear although it still exists.
        await write({ op: 'update', path, data: { repeat: 'weekly' } });
        expect(await channel.next((answer) => answer.targetId === 2)).toMatchObject({ docs: [] });
        // Leaves the result as it is: no new snapshot.
        await write({ op: 'update', path, data: { title: 'Still weekly' } });
        await write({ op: 'delete', path });
        await stillServing();
        // Three snapshots: empty at the start, one document after the create, empty again once it
        // repeats weekly. The new title and the deletion touch a document outside the filter and
        // add none.
        expect(channel.answers.filter((answer) => answer.targetId === 2)).toHaveLength(3);
        expect(otherChannel.answers.filter((answer) => answer.type === 'snapshot')).toHaveLength(1);
      } finally {
        await otherChannel.close();
      }
    });

    it(`listen at most ${MAX_LISTENS_PER_CONNECTION} queries per connection`, async () => {
      for (let targetId = 1; targetId <= MAX_LISTENS_PER_CONNECTION; targetId++)
        channel.send({ type: 'listen', targetId, target: { path: own } });
      // The listens before this one are not awaited. Messages are handled in the order they were
      // sent, so this one is reached when the limit is already filled.
      channel.send({ type: 'listen', targetId: 999, target: { path: own } });
      expect(await channel.next((answer) => answer.targetId === 999)).toMatchObject({ type: 'listen-error', code: 'resource-exhausted' });
    });
  });

  describe('the service for the server’s own modules', () => {
    it('sets, reads, lists and deletes a user’s data, telling listeners', async () => {
      const documents = cloud.services.documents;
      // This user id begins with the whole of the session's id. A deletion that matched on
      // `users/<uid>` without the closing slash would take this user's document along.
      const lookalike = `${session.uid}x`;
      await documents.set(`users/${lookalike}/zandels/keep`, { title: 'Not theirs', date: new Date(1_000) });
      // `b` is written before `a`, yet the list comes back ordered by id. A date of 2,500 ms turns
      // into 2 seconds and 500,000,000 nanoseconds.
      await documents.set(`${own}/b`, { title: 'B', date: new Date(2_500) });
      await documents.set(`${own}/a`, { title: 'A', date: new Date(1_000) });
      expect(await documents.list(own)).toEqual([
        { id: 'a', data: { title: 'A', date: { seconds: 1, nanoseconds: 0 } } },
        { id: 'b', data: { title: 'B', date: { seconds: 2, nanoseconds: 500_000_000 } } },
      ]);
      channel.send({ type: 'listen', targetId: 1, target: { path: own } });
      expect((await channel.next((answer) => answer.targetId === 1)).docs).toHaveLength(2);

      // The count covers the session's two documents only; the lookalike's is checked further down
      // to be still there.
      expect(await documents.deleteUserData(session.uid)).toBe(2);
      expect(await channel.next((answer) => answer.targetId === 1)).toMatchObject({ docs: [] });
      expect(await documents.get(`${own}/a`)).toBeNull();
      expect(await documents.get(`users/${lookalike}/zandels/keep`)).toEqual({ title: 'Not theirs', date: { seconds: 1, nanoseconds: 0 } });
      // Calls from the server's own modules pass through checks of path and values as well, but a
      // failure here is a rejected promise and not an answer on a channel.
      await expect(documents.set('users/../x', {})).rejects.toThrow('not a valid document path');
      await expect(documents.set('images/a', { nested: { no: 1 } })).rejects.toThrow('unsupported value');
      await documents.deleteUserData(lookalike);
    });
  });
});

describe('the cap on an account’s zandels', () => {
  it('refuses the write that would add one too many as "collection-full", and lets edits and deletions through', async () => {
    const cloud = await startTestCloud({ maxZandelsPerUser: 2 });
    try {
      const session = await anonymousSession(cloud.url);
      const channel = await openChannel(cloud.url, session.idToken);
      const zandels = `users/${session.uid}/zandels`;
      const [first, second, third] = [generateId(), generateId(), generateId()];
      const answerTo = async (mutationId: string, message: Record<string, unknown>) => {
        channel.send({ ...message, mutationId });
        return channel.next((answer) => answer.mutationId === mutationId);
      };
      const write = (op: string, id: string) => ({ type: 'write', op, path: `${zandels}/${id}`, data: validZandel });
      expect((await answerTo('m1', write('create', first))).type).toBe('ack');
      // A `set` on an id that does not exist yet adds a document, so it uses up the second place
      // just as a `create` would.
      expect((await answerTo('m2', write('set', second))).type).toBe('ack');
      expect(await answerTo('m3', write('create', third))).toEqual({
        type: 'write-error',
        mutationId: 'm3',
        code: 'collection-full',
        message: 'An account keeps at most 2 zandels; delete some to add new ones.',
      });
      // The account is full, but this `set` replaces a document that is already there, so the
      // number stays at two.
      expect((await answerTo('m4', write('set', first))).type).toBe('ack');
      // The deletion brings the account from two to one, and the `set` after it back to two, so
      // the cap is counted along the batch's own writes. `type: undefined` drops the key when the
      // message is turned into JSON, since a write inside a batch carries no type.
      const batch = {
        type: 'batch',
        writes: [
          { op: 'delete', path: `${zandels}/${first}` },
          { ...write('set', third), type: undefined },
        ],
      };
      expect((await answerTo('m5', batch)).type).toBe('ack');
      expect((await storedDocuments(cloud, `${zandels}/`)).map((row) => row.path).sort()).toEqual(
        [`${zandels}/${second}`, `${zandels}/${third}`].sort(),
      );
      await channel.close();
    } finally {
      await cloud.close();
    }
  });

  it('counts writes sent at once in the order they were sent: a delete makes room for the create after it', async () => {
    const cloud = await startTestCloud({ maxZandelsPerUser: 2 });
    try {
      const session = await anonymousSession(cloud.url);
      const channel = await openChannel(cloud.url, session.idToken);
      const zandels = `users/${session.uid}/zandels`;
      const [first, second, third, fourth] = Array.from({ length: 4 }, () => `${zandels}/${generateId()}`);
      // The number kept after each message runs 1, 2, 1, 2, then the fifth is refused at 2, then
      // 1, 2, and the last is refused. Counting ahead of the deletes, or in another order, would
      // change which ones are refused.
      const sent: Array<[op: string, path: string, answer: string]> = [
        ['create', first!, 'ack'],
        ['create', second!, 'ack'],
        ['delete', first!, 'ack'],
        ['create', third!, 'ack'],
        ['create', fourth!, 'collection-full'],
        ['delete', second!, 'ack'],
        ['set', fourth!, 'ack'],
        ['create', first!, 'collection-full'],
      ];
      // Everything goes out without waiting for an answer, so the count cannot lean on earlier
      // writes having been acknowledged. A delete is sent without `data`, because one that carries
      // data is refused as malformed.
      sent.forEach(([op, path], index) =>
        channel.send({ type: 'write', mutationId: `c${index}`, op, path, ...(op === 'delete' ? {} : { data: validZandel }) }),
      );
      const answers = await Promise.all(sent.map((_write, index) => channel.next((answer) => answer.mutationId === `c${index}`)));
      // Reduces each answer to `ack` or its error code, so one comparison covers the whole
      // sequence and a failure shows which step went differently.
      expect(answers.map((answer) => (answer.type === 'ack' ? 'ack' : answer.code))).toEqual(sent.map(([, , answer]) => answer));
      expect((await storedDocuments(cloud, `${zandels}/`)).map((row) => row.path).sort()).toEqual([third, fourth].sort());
      await channel.close();
    } finally {
      await cloud.close();
    }
  });
});
