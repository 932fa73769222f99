/*
 * The same cases run against two storages, SQLite and PostgreSQL, so that modules written on
 * CloudStorage get one behaviour from both. Before a test the engine makes a new place, that is a
 * new database and data folder, and the `open` helper gives migrated instances on it, often two,
 * so that a write through one can be read or raced through the other. Instances opened in a test
 * are collected in `opened` and closed after it. PostgreSQL first needs its test server, started
 * once before its tests and held in `server`; on a machine without it the whole block is skipped.
 * A few tests at the end of the documents block and of the suite belong to one engine, because
 * they rest on its NUL handling, its worker thread or its older files.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JWK } from 'jose';
import { migrate, openDatabase } from '../db';
import { postgresUnavailable, startTestPostgres, type TestPostgres } from '../test/postgres';
import { expectConsole } from '../../src/test/console';
import { EARLIER_STEPS } from './schema';
import { blobFolderOf, postgresStorage, sqliteStorage } from './storages';
import type { IntakeLimits } from '../intake/intake_store';
import type { CloudStorage, CollectionChange, StoredWrite } from './types';

/**
 * One set of cases for both storages: what a module may count on, whichever one runs. A
 * "place" is one database; `open` gives another instance on it, as a second server would be
 * (for SQLite, which serves one process, another user of the same file in this process).
 */
interface Place {
  /**
   * The instance comes back without its tables brought up to date: the caller has to run `migrate`
   * before using it, which the `open` helper below does and the test of parallel migration does by
   * hand.
   */
  open(): Promise<CloudStorage>;
  /**
   * Shared by the instances of the place. The SQLite test of an earlier data folder writes into it
   * before the first `open`.
   */
  dataDir: string;
}

/**
 * What the suite needs from a storage. `start` and `stop` are left out by an engine that has no
 * server to run, and `unavailable` answers null when the tests can run, or else the reason shown
 * in the name of the skipped block.
 */
interface Engine {
  name: string;
  unavailable: () => string | null;
  start?: () => Promise<void>;
  stop?: () => Promise<void>;
  place(): Promise<Place>;
}

/**
 * The system adds random characters to the prefix, so two places, or two runs at the same time, do
 * not meet in one folder.
 */
function temporaryFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-storage-'));
}

/**
 * Set by `start` and read by `place` and `stop` of the PostgreSQL engine. It is null until `start`
 * has finished, so `place` may be called only after that.
 */
let server: TestPostgres | null = null;

/**
 * The order here is the order of the blocks in the report. Building the list starts nothing:
 * servers and folders come from the functions, which the hooks call later.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    unavailable: () => null,
    // Makes the folder and nothing more; the database file is left to `open`, so a test can still
    // put an older file there first.
    async place() {
      const dataDir = temporaryFolder();
      // The folder is fixed when the place is made, so repeated calls of `open` lead to the same
      // database while another place leads to a different one.
      return { dataDir, open: async () => sqliteStorage({ dataDir }) };
    },
  },
  {
    name: 'PostgreSQL',
    unavailable: postgresUnavailable,
    // Called from beforeAll and not while the list is built, so a machine without the server does
    // not try to start one.
    async start() {
      server = await startTestPostgres();
    },
    async stop() {
      // When `start` failed there is nothing to stop, and the optional call keeps that first error
      // from being followed by a second one here.
      await server?.stop();
    },
    async place() {
      // A database of its own for each place, on the one server, lets tests reuse paths such as
      // c/a and accounts such as sub-1 without seeing rows of the test before.
      const databaseUrl = await server!.freshDatabase();
      const dataDir = temporaryFolder();
      // The address and the folder are taken once per place, so `open` called twice gives two
      // instances on the same data, each made by its own call.
      return { dataDir, open: async () => postgresStorage({ databaseUrl, dataDir, blobs: 'database', poolSize: 4 }) };
    },
  },
];

/**
 * Without `data` the field is undefined, which is how the deletions below are written.
 */
const write = (op: StoredWrite['op'], docPath: string, data?: StoredWrite['data']): StoredWrite => ({ op, path: docPath, data });

/**
 * Polls every 10 ms, for changes that arrive by themselves and offer no promise to wait for. The
 * condition is looked at before the clock, so one that already holds resolves without a delay, and
 * one that turns true just at the limit still counts. After `ms` it rejects with `what` in the
 * message, which says more than the timeout of the test would.
 */
function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`Timed out waiting for ${what}.`));
      else setTimeout(check, 10);
    };
    // The first look happens at once, inside the promise's constructor; later ones are set by the
    // timer.
    check();
  });
}

// The blocks are registered while the module loads, once per engine. Tests inside may therefore
// branch on `engine.name` to exist for one storage and not the other.
for (const engine of engines) {
  // Asked while tests are being collected, before any hook, so the answer cannot depend on `start`
  // having run.
  const reason = engine.unavailable();
  // On machines without the server its tests are skipped, with the reason in their name, instead of a wall of failures.
  (reason ? describe.skip : describe)(reason ? `${engine.name} storage (skipped: ${reason})` : `${engine.name} storage`, () => {
    // Instances of the current test, kept outside the tests so that afterEach can close them even
    // when an expectation failed halfway.
    const opened: CloudStorage[] = [];
    let place: Place;

    // Gives a ready instance. Called twice in a test it gives two on the same place, and the
    // second `migrate` then meets a database that is already up to date.
    async function open(): Promise<CloudStorage> {
      const storage = await place.open();
      // Noted before `migrate`, so an instance whose migration fails is closed too.
      opened.push(storage);
      await storage.migrate();
      return storage;
    }

    // A database server takes longer to start than a test usually may, hence the limit of a
    // minute.
    beforeAll(async () => {
      await engine.start?.();
    }, 60_000);
    afterAll(async () => {
      await engine.stop?.();
    });
    // A new place per test: the cases count rows and reuse the same ids, so anything left over
    // would change their numbers.
    beforeEach(async () => {
      place = await engine.place();
    });
    afterEach(async () => {
      // `splice(0)` hands over the list and empties it in one step, so the next test does not
      // close these instances a second time.
      await Promise.all(opened.splice(0).map((storage) => storage.close()));
    });

    describe('documents', () => {
      // A case gives writes to apply in turn, the code of the refusal if there is one, and the
      // document left at c/a. `expected` is checked after a refusal as well: in the refused
      // create, c/a must still hold x: 1.
      it.each([
        {
          name: 'create then update merges fields',
          writes: [write('create', 'c/a', { x: 1 }), write('update', 'c/a', { y: 2 })],
          expected: { x: 1, y: 2 },
        },
        {
          name: 'set replaces the whole document',
          writes: [write('set', 'c/a', { x: 1 }), write('set', 'c/a', { y: 2 })],
          expected: { y: 2 },
        },
        { name: 'delete removes it', writes: [write('set', 'c/a', { x: 1 }), write('delete', 'c/a')], expected: null },
        {
          name: 'create of an existing document is refused',
          writes: [write('set', 'c/a', { x: 1 }), write('create', 'c/a', { x: 2 })],
          error: 'already-exists',
          expected: { x: 1 },
        },
        { name: 'update of a missing document is refused', writes: [write('update', 'c/a', { x: 1 })], error: 'not-found', expected: null },
      ])('$name', async ({ writes, error, expected }) => {
        const storage = await open();
        let refusal: string | undefined;
        for (const each of writes) {
          // A refusal is noted and the loop goes on, so the document can be looked at afterwards.
          // With no refusal the variable stays undefined, which equals the missing `error` of the
          // other cases.
          await storage.documents.applyWrite(each, null).catch((failure: { code: string }) => (refusal = failure.code));
        }
        expect(refusal).toBe(error);
        expect(await storage.documents.get('c/a')).toEqual(expected);
      });

      // Eight updates carry the same mutation id but a different field each, k0 to k7, so the
      // document itself shows how many were applied, apart from what the answers claim.
      it('applies a mutation id once, even when two instances get it at the same moment', async () => {
        const [first, second] = [await open(), await open()];
        // The document has to exist first, since an update of a missing one is refused and would
        // not use up the id.
        await first.documents.applyWrite(write('set', 'users/u1/c/a', { n: 0 }), null);
        const applied = await Promise.all(
          Array.from({ length: 8 }, (_, index) =>
            (index % 2 ? first : second).documents.applyWrite(write('update', 'users/u1/c/a', { [`k${index}`]: index }), {
              uid: 'u1',
              mutationId: 'm-2',
            }),
          ),
        );
        // One call does the work; the other seven are told that it was done already, and are not
        // failed.
        expect(applied.filter((outcome) => !outcome.replayed)).toHaveLength(1);
        // Two fields: n from the start and one k. A second applied update would have merged in a
        // third. Which k wins is left open. It is read through the second instance, so it must be
        // in the database and not in one instance's memory.
        expect(Object.keys((await second.documents.get('users/u1/c/a'))!)).toHaveLength(2);
      });

      // The mutation id and the write have to stand or fall together. If the id stayed behind
      // after a refusal, the corrected write sent under it would be answered as replayed and be
      // lost.
      it('forgets a refused write, so its mutation id can still be applied', async () => {
        const storage = await open();
        const mutation = { uid: 'u1', mutationId: 'm-1' };
        // Stands for a rule of the caller's own. Its error must reach the caller with its message,
        // and the write must leave neither a document nor a used id.
        const refuse = () => {
          throw new Error('not valid');
        };
        await expect(storage.documents.applyWrite(write('set', 'c/a', { x: 1 }), mutation, { validate: refuse })).rejects.toThrow(
          'not valid',
        );
        expect(await storage.documents.get('c/a')).toBeNull();
        expect(await storage.documents.applyWrite(write('set', 'c/a', { x: 2 }), mutation)).toEqual({ replayed: false });
        // The same id with other data: it is answered as a replay and x: 3 is dropped, so the
        // document below still has x: 2. The id decides, not the contents.
        expect(await storage.documents.applyWrite(write('set', 'c/a', { x: 3 }), mutation)).toEqual({ replayed: true });
        expect(await storage.documents.get('c/a')).toEqual({ x: 2 });
        // Frees the ids of this uid, after which the same mutation counts as new and is applied.
        await storage.documents.forgetMutationsOf('u1');
        expect(await storage.documents.applyWrite(write('set', 'c/a', { x: 3 }), mutation)).toEqual({ replayed: false });
      });

      // Writes that share a transaction must still be answered as if each had come alone: a
      // refusal undoes its own write and leaves its neighbours, and a later write sees what the
      // earlier ones left.
      it('decides each write of a group on its own, in the order they came', async () => {
        const storage = await open();
        const documents = storage.documents;
        // A real account, because the last write demands one with `accountRequired`. Its
        // counterpart uses an id that no account has.
        const { uid } = await storage.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
        // The uid is that of the account unless another is given, as for the write of the unknown
        // account.
        const mutation = (mutationId: string, of = uid) => ({ uid: of, mutationId });
        // Sent in one turn, so they go in one transaction.
        const outcomes = await Promise.allSettled([
          documents.applyWrite(write('set', 'c/a', { n: 1 }), mutation('1')),
          documents.applyWrite(write('create', 'c/a', { n: 2 }), mutation('2')),
          documents.applyWrite(write('update', 'c/a', { k: 3 }), mutation('3')),
          documents.applyWrite(write('update', 'c/missing', { k: 4 }), mutation('4')),
          documents.commitBatch([write('set', 'c/b', { n: 5 }), write('update', 'c/none', { n: 5 })], mutation('5')),
          documents.applyWrite(write('set', 'c/c', { n: 6 }), mutation('3')),
          documents.applyWrite(write('set', 'c/d', { n: 7 }), mutation('7', 'no-such-account'), { accountRequired: true }),
          documents.applyWrite(write('set', 'c/e', { n: 8 }), mutation('8'), { accountRequired: true }),
        ]);
        // Turns each outcome into its answer or its error code. The second fails because the first
        // made c/a, while the third succeeds for the same reason. The sixth, for c/c, reuses id 3,
        // so it is a replay although its path and data differ.
        expect(
          outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : (outcome.reason as { code: string }).code)),
        ).toEqual([
          { replayed: false },
          'already-exists',
          { replayed: false },
          'not-found',
          'not-found',
          { replayed: true },
          'unauthenticated',
          { replayed: false },
        ]);
        // Shows what the codes alone cannot: c/b is absent since its batch failed at c/none, c/c
        // since it was a replay, and c/d since its account is unknown. c/a holds n from the first
        // write and k from the third, not the n: 2 of the refused create.
        expect(await documents.list('c')).toEqual([
          { id: 'a', data: { n: 1, k: 3 } },
          { id: 'e', data: { n: 8 } },
        ]);
        // The refused ones left their mutation ids free.
        expect(await documents.applyWrite(write('set', 'c/f', { n: 9 }), mutation('2'))).toEqual({ replayed: false });
      });

      if (engine.name === 'PostgreSQL') {
        // Here the refusal comes from the database in the middle of the group, not from a check
        // made beforehand, and a failed statement in PostgreSQL spoils its whole transaction. The
        // writes before and after it must be saved all the same.
        it('fails only the write the database refuses, not the others that went with it', async () => {
          const documents = (await open()).documents;
          const outcomes = await Promise.allSettled(
            // PostgreSQL takes no NUL in a text.
            ['c/a', 'c/\u0000', 'c/b'].map((docPath) => documents.applyWrite(write('set', docPath, { docPath }), null)),
          );
          expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
          // The answers are compared with the stored rows, so a write reported as done but rolled
          // back with its neighbour would be noticed.
          expect((await documents.list('c')).map((document) => document.id)).toEqual(['a', 'b']);
        });
      }

      // The ids are chosen so that a language's sorting rules would place them differently: by
      // bytes the order is 0, B, Z9, _x, a, a0, b, é, with capitals before small letters and é
      // last.
      it('lists a collection in byte order of the ids, whatever the database locale', async () => {
        const storage = await open();
        const ids = ['b', 'B', '_x', 'a', 'a0', 'Z9', 'é', '0'];
        for (const id of ids) await storage.documents.applyWrite(write('set', `c/${id}`, { id }), null);
        // A document further below c/a. It must not turn up in the list of c, which takes direct
        // members only.
        await storage.documents.applyWrite(write('set', 'c/a/sub/x', { below: true }), null);
        const listed = (await storage.documents.list('c')).map((doc) => doc.id);
        // The expected order is worked out from the UTF-8 bytes. JavaScript's own sort compares
        // UTF-16 units, which can differ from that for characters beyond the first 65,536.
        expect(listed).toEqual([...ids].sort((left, right) => Buffer.compare(Buffer.from(left), Buffer.from(right))));
      });

      it('removes a document with everything below it, and nothing beside it', async () => {
        const storage = await open();
        // Neighbours that a loose match of the prefix users/u1 would take along. In byte order "-"
        // and "." stand just before "/" and "0" just after it, so a range that is off by one
        // character at either end would also show here.
        const kept = ['users/u10/zandels/a', 'users/u1-x/zandels/a', 'users/u1.x/zandels/a', 'users/u0/zandels/a'];
        const removed = ['users/u1', 'users/u1/zandels/a', 'users/u1/zandels/b', 'users/u1/zandels/a/notes/n'];
        for (const docPath of [...kept, ...removed]) await storage.documents.applyWrite(write('set', docPath, { docPath }), null);
        const result = await storage.documents.removeTree('users/u1');
        // Four: the document itself counts, as do those at any depth below it.
        expect(result.count).toBe(removed.length);
        // A collection is named once however many documents it lost: users/u1/zandels had two.
        // "users" is there because users/u1 itself was a member of it. The list is copied and
        // sorted as its order is not promised.
        expect([...result.collections].sort()).toEqual(['users', 'users/u1/zandels', 'users/u1/zandels/a/notes']);
        for (const docPath of kept) expect(await storage.documents.get(docPath)).toEqual({ docPath });
        for (const docPath of removed) expect(await storage.documents.get(docPath)).toBeNull();
      });
    });

    describe('collection caps', () => {
      // The rule is asked per collection: names ending in /capped hold two documents, and null
      // means no limit, as for u/free.
      const capOf = (collection: string) => (collection.endsWith('/capped') ? { max: 2, refusal: 'Two at most.' } : null);

      it('refuses a write that adds past the cap, and lets changes and deletions through', async () => {
        const storage = await open();
        const documents = storage.documents;
        // Reaching the cap exactly is allowed; two documents with a maximum of 2 go in.
        await documents.commitBatch([write('set', 'u/capped/a', { n: 1 }), write('set', 'u/capped/b', { n: 2 })], null, { capOf });
        await expect(documents.applyWrite(write('set', 'u/capped/c', { n: 3 }), null, { capOf })).rejects.toMatchObject({
          code: 'collection-full',
          message: 'Two at most.',
        });
        // A batch that crosses the cap is refused whole, even with a change beside the addition.
        await expect(
          documents.commitBatch([write('update', 'u/capped/a', { n: 10 }), write('create', 'u/capped/d', { n: 4 })], null, { capOf }),
        ).rejects.toMatchObject({ code: 'collection-full' });
        // The update in the refused batch would have made this n: 10. It is still 1, so nothing of
        // the batch was kept.
        expect(await documents.get('u/capped/a')).toEqual({ n: 1 });
        // A `set` on an existing document adds none, so it passes while the collection is full.
        await documents.applyWrite(write('set', 'u/capped/a', { n: 11 }), null, { capOf });
        // Taking one out and putting another in, in one batch, stays within it.
        await documents.commitBatch([write('delete', 'u/capped/b'), write('set', 'u/capped/e', { n: 5 })], null, { capOf });
        expect((await documents.list('u/capped')).map((document) => document.id)).toEqual(['a', 'e']);
        await documents.applyWrite(write('set', 'u/free/x', { n: 6 }), null, { capOf });
      });

      // One place is left and four creations compete for it through two instances. Counting before
      // the write without holding the others off would let several see one document and go ahead.
      it('holds when two instances add the last document at the same moment', async () => {
        const [first, second] = [await open(), await open()];
        await first.documents.applyWrite(write('set', 'u/capped/a', { n: 1 }), null, { capOf });
        const outcomes = await Promise.allSettled(
          ['b', 'c', 'd', 'e'].map((id, index) =>
            (index % 2 ? first : second).documents.applyWrite(write('create', `u/capped/${id}`, { n: index }), null, { capOf }),
          ),
        );
        expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
        // Two documents: the first and one winner. Which of the four it was is left open.
        expect(await first.documents.list('u/capped')).toHaveLength(2);
      });
      // Within one instance, a write must be judged against those sent before it even when their
      // commit has not come back yet. Otherwise b, c and d could each be counted against the
      // single document a.
      it('keeps the cap for additions that go one after another without waiting for each other', async () => {
        const documents = (await open()).documents;
        await documents.applyWrite(write('set', 'u/capped/a', { n: 1 }), null, { capOf });
        // Holds words and not raw results: a refusal is turned into its code at once, so no
        // rejection waits unhandled while the loop goes on.
        const added: Array<Promise<string>> = [];
        for (const id of ['b', 'c', 'd']) {
          // Taken at once: a refusal may come back before the last one is sent.
          added.push(
            documents.applyWrite(write('set', `u/capped/${id}`, { n: 2 }), null, { capOf }).then(
              () => 'added',
              (error: { code: string }) => error.code,
            ),
          );
          // Each in a turn of its own, so each may go in a transaction of its own.
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Unlike the race of two instances, the winner is known here: b was sent first and takes
        // the last place.
        expect(await Promise.all(added)).toEqual(['added', 'collection-full', 'collection-full']);
        expect((await documents.list('u/capped')).map((document) => document.id)).toEqual(['a', 'b']);
      });
    });

    describe('calendar feeds', () => {
      // A user has one feed at a time, so storing a new hash must end the old one at once on both
      // instances, or an address that was replaced would go on working.
      it('finds a feed by its secret’s hash on every instance, forgets a replaced one, and goes with its account', async () => {
        const [first, second] = [await open(), await open()];
        const user = await first.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
        await first.calendarFeeds.replace(user.uid, 'hash-1', 'Europe/Paris');
        // Read through the second instance straight after the first has written, so an answer kept
        // in an instance's memory would not do.
        expect([await second.calendarFeeds.byHash('hash-1'), await second.calendarFeeds.enabledFor(user.uid)]).toEqual([
          { uid: user.uid, timeZone: 'Europe/Paris' },
          true,
        ]);
        // Replaced through the other instance this time, with the first one then asked for both
        // hashes.
        await second.calendarFeeds.replace(user.uid, 'hash-2', 'UTC');
        expect([await first.calendarFeeds.byHash('hash-1'), await first.calendarFeeds.byHash('hash-2')]).toEqual([
          null,
          { uid: user.uid, timeZone: 'UTC' },
        ]);
        expect(await second.accounts.deleteUser(user.uid)).toBe(true);
        // Deleting the account takes the feed along; no separate `remove` is called.
        expect([await first.calendarFeeds.byHash('hash-2'), await first.calendarFeeds.enabledFor(user.uid)]).toEqual([null, false]);
      });

      it('turns off, and takes in earlier feeds only for accounts it has, keeping its own', async () => {
        const storage = await open();
        const [kept, moved] = [
          await storage.accounts.createUser({ isAnonymous: true, provider: 'anonymous' }),
          await storage.accounts.createUser({ isAnonymous: true, provider: 'anonymous' }),
        ];
        await storage.calendarFeeds.replace(kept.uid, 'current', 'UTC');
        // Three cases in one call: an account that has a feed already, one that has none, and one
        // that does not exist. The last must be passed over without failing the others.
        await storage.calendarFeeds.adopt([
          { uid: kept.uid, secret_hash: 'older', time_zone: 'Asia/Tokyo', created_at: 1 },
          { uid: moved.uid, secret_hash: 'moved', time_zone: 'Europe/Paris', created_at: 1 },
          { uid: 'no-such-account', secret_hash: 'orphan', time_zone: 'UTC', created_at: 1 },
        ]);
        const found = await Promise.all(['current', 'older', 'moved', 'orphan'].map((hash) => storage.calendarFeeds.byHash(hash)));
        // The account's present feed wins over the earlier one, so "current" is found and "older"
        // is not; "moved" was taken in with its own time zone.
        expect(found).toEqual([{ uid: kept.uid, timeZone: 'UTC' }, null, { uid: moved.uid, timeZone: 'Europe/Paris' }, null]);
        await storage.calendarFeeds.remove(moved.uid);
        expect(await storage.calendarFeeds.enabledFor(moved.uid)).toBe(false);
      });
    });

    describe('accounts', () => {
      // Both instances may look for sub-1 before either has made it. They must end with one uid,
      // or the same person would have two accounts.
      it('gives one account to two first sign-ins at once, and keeps a profile field the provider left out', async () => {
        const [first, second] = [await open(), await open()];
        const users = await Promise.all([
          first.accounts.providerUser('google', 'sub-1', { displayName: 'Ann', email: 'ann@example.com' }),
          second.accounts.providerUser('google', 'sub-1', { displayName: 'Ann', email: 'ann@example.com' }),
        ]);
        expect(users[0].uid).toBe(users[1].uid);
        const again = await first.accounts.providerUser('google', 'sub-1', { displayName: null, email: 'new@example.com' });
        // A null field means that the provider said nothing, so the name Ann stays, while the
        // e-mail address that was given replaces the old one.
        expect(again).toEqual({ uid: users[0].uid, isAnonymous: false, provider: 'google', displayName: 'Ann', email: 'new@example.com' });
      });

      describe('refresh tokens', () => {
        // A token may rest unused for a minute. The times are passed in by hand, so the tests move
        // the clock without waiting.
        const idle = { idleMs: 60_000 };
        const now = 1_700_000_000_000;
        // Tells for each hash whether its token is still stored, by looking it up without rotating
        // it, so asking does not count as a use.
        const alive = async (storage: CloudStorage, hashes: string[]) =>
          Promise.all(hashes.map(async (hash) => (await storage.accounts.findRefreshToken(hash)) !== null));

        // A client may lose the answer that carried its new token. The old one therefore stays
        // valid until the new one has been used, which shows that it arrived.
        it('keep the token used until its successor is used; using it again replaces the successor', async () => {
          const [first, second] = [await open(), await open()];
          const user = await first.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
          await first.accounts.addRefreshToken('t1', user.uid, now);
          expect(await first.accounts.rotateRefreshToken('t1', 't2', idle, now + 1)).toEqual({ uid: user.uid, createdAt: now + 1 });
          // The answer with t2 was lost: t1 still works, on any instance, and t3 replaces t2.
          expect(await second.accounts.rotateRefreshToken('t1', 't3', idle, now + 2)).toMatchObject({ uid: user.uid });
          // t2 was replaced by t3 when t1 was used a second time, so t1 has one live successor and
          // not two.
          expect(await alive(first, ['t1', 't2', 't3'])).toEqual([true, false, true]);
          expect(await first.accounts.rotateRefreshToken('t2', 'x', idle, now + 3)).toBeNull();
          // t3 in use: t1 is done with.
          expect(await second.accounts.rotateRefreshToken('t3', 't4', idle, now + 4)).toMatchObject({ uid: user.uid });
          // The same rule one step on: using t3 proves that it arrived and retires t1, while t3
          // itself stays until t4 is used.
          expect(await alive(second, ['t1', 't3', 't4'])).toEqual([false, true, true]);
          expect(await first.accounts.rotateRefreshToken('t1', 'y', idle, now + 5)).toBeNull();
        });

        // Six refreshes of one token all get an answer, since none of their successors has been
        // used. Each in turn replaces the successor of the one before, so a single one is left,
        // and "old" remains beside it.
        it('leave one successor after parallel refreshes of one token on two instances', async () => {
          const [first, second] = [await open(), await open()];
          const user = await first.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
          await first.accounts.addRefreshToken('old', user.uid, now);
          const rotated = await Promise.all(
            Array.from({ length: 6 }, (_, index) =>
              (index % 2 ? first : second).accounts.rotateRefreshToken('old', `new-${index}`, idle, now + 1),
            ),
          );
          // Answered does not mean still valid: five of these six clients hold a token that has
          // been replaced, and can ask again with "old".
          expect(rotated.every((each) => each?.uid === user.uid)).toBe(true);
          const successors = await alive(
            first,
            Array.from({ length: 6 }, (_, index) => `new-${index}`),
          );
          expect(successors.filter(Boolean)).toHaveLength(1);
          expect(await first.accounts.findRefreshToken('old')).not.toBeNull();
        });

        // Two limits are tried: "a" at 100 s after its making but 50 s after its last use, which
        // is within the minute, and "c" at 60,001 ms after it was made, which is beyond it.
        it('end after the idle period, counted from the last use', async () => {
          const storage = await open();
          const user = await storage.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
          await storage.accounts.addRefreshToken('a', user.uid, now);
          await storage.accounts.rotateRefreshToken('a', 'b', idle, now + 50_000);
          // 'a' was used at +50 s: still good at +100 s, when 'b' (made then) is too.
          expect(await storage.accounts.rotateRefreshToken('a', 'c', idle, now + 100_000)).not.toBeNull();
          expect(await storage.accounts.rotateRefreshToken('c', 'd', idle, now + 100_000 + idle.idleMs + 1)).toBeNull();
          // The refused use also removed the expired token, so it is not left behind in the table.
          expect(await storage.accounts.findRefreshToken('c')).toBeNull();
        });

        // Signing out has to end the tokens around the one presented too; a successor left alive
        // would keep the session going.
        it('end a whole session at sign-out, and with their account', async () => {
          const [first, second] = [await open(), await open()];
          const user = await first.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
          const other = await first.accounts.createUser({ isAnonymous: true, provider: 'anonymous' });
          await first.accounts.addRefreshToken('s1', user.uid, now);
          await first.accounts.addRefreshToken('other', other.uid, now);
          await first.accounts.rotateRefreshToken('s1', 's2', idle, now + 1);
          await first.accounts.rotateRefreshToken('s2', 's3', idle, now + 2);
          await first.accounts.rotateRefreshToken('s2', 's4', idle, now + 3);
          // s2 signs out: s2 and its successor s4 go (s1 went when s2 was used).
          await second.accounts.endRefreshSession('s2');
          expect(await alive(first, ['s1', 's2', 's3', 's4', 'other'])).toEqual([false, false, false, false, true]);
          // Signing out again, with the token already gone, must pass quietly: a client may repeat
          // the request when the first answer was lost.
          await second.accounts.endRefreshSession('s2');

          // A new session for the same user, because the sign-out left no token with which to show
          // that deleting the account removes them.
          await first.accounts.addRefreshToken('s5', user.uid, now);
          expect(await second.accounts.deleteUser(user.uid)).toBe(true);
          expect(await first.accounts.getUser(user.uid)).toBeNull();
          // The token of the other account outlives both the sign-out and the deletion.
          expect(await alive(first, ['s5', 'other'])).toEqual([false, true]);
        });
      });
    });

    describe('local accounts', () => {
      // Five attempts, then a lock of one minute.
      const rule = { limit: 5, lockMs: 60_000 };

      // Gives two instances sharing the account s1. On the way it checks that an e-mail address
      // belongs to one account: the second creation, under another subject and through the other
      // instance, answers false and does not throw.
      async function withAccount(): Promise<[CloudStorage, CloudStorage]> {
        const [first, second] = [await open(), await open()];
        expect(await first.localAccounts.create({ subject: 's1', email: 'a@example.com', displayName: null, passwordHash: 'h' })).toBe(
          true,
        );
        expect(await second.localAccounts.create({ subject: 's2', email: 'a@example.com', displayName: null, passwordHash: 'other' })).toBe(
          false,
        );
        return [first, second];
      }

      // Parallel guesses must not get past the limit by reading the same count together. Of 24
      // attempts at one moment, spread over two instances, five are let through and 19 refused.
      it('admits exactly the limit of a burst of parallel attempts, and locks the account', async () => {
        const [first, second] = await withAccount();
        const now = Date.now();
        const answers = await Promise.all(
          Array.from({ length: 24 }, (_, index) => (index % 2 ? first : second).localAccounts.recordAttempt('s1', rule, now)),
        );
        const admitted = answers.filter((answer) => answer.admitted);
        expect(admitted).toHaveLength(rule.limit);
        // The admitted ones are numbered 1 to 5 without a gap or a repeat, so each saw the count
        // that the one before had left. Sorting as text does no harm with single digits.
        expect(admitted.map((answer) => (answer.admitted ? answer.attempt : 0)).sort()).toEqual([1, 2, 3, 4, 5]);
        expect((await first.localAccounts.findByEmail('a@example.com'))?.lockedUntil).toBe(now + rule.lockMs);
        // The end of the lock is exact: one millisecond before it the attempt is refused, and the
        // refusal does not push the end further away.
        expect(await first.localAccounts.recordAttempt('s1', rule, now + rule.lockMs - 1)).toEqual({
          admitted: false,
          lockedUntil: now + rule.lockMs,
        });
        // A lock that ran out starts a fresh count.
        expect(await second.localAccounts.recordAttempt('s1', rule, now + rule.lockMs)).toEqual({ admitted: true, attempt: 1 });
      });

      // Three attempts stay below the limit of five. After the success the next one is number 1,
      // where without the reset it would be 4.
      it('starts the count again after a right password', async () => {
        const [first] = await withAccount();
        for (let attempt = 1; attempt <= 3; attempt++) await first.localAccounts.recordAttempt('s1', rule);
        await first.localAccounts.succeeded('s1', 'Ann');
        expect(await first.localAccounts.recordAttempt('s1', rule)).toEqual({ admitted: true, attempt: 1 });
        // The account was made without a name, and the one given at the successful sign-in has
        // been stored.
        expect((await first.localAccounts.findBySubject('s1'))?.displayName).toBe('Ann');
      });

      // A code must be worth one sign-in. Taking it has to find and remove it in a single step, or
      // two exchanges at once could both receive it.
      it('hands a code out once under parallel exchanges, and never an expired one', async () => {
        const [first, second] = await withAccount();
        // The fields that both codes share; they differ in their hash and in when they end.
        const code = {
          subject: 's1',
          clientId: 'app',
          redirectUri: 'zandels://x',
          codeChallenge: 'c',
          nonce: null,
          expiresAt: Date.now() + 60_000,
        };
        await first.localAccounts.addCode({ ...code, codeHash: 'live' });
        await first.localAccounts.addCode({ ...code, codeHash: 'old', expiresAt: Date.now() - 1 });
        const taken = await Promise.all(
          Array.from({ length: 10 }, (_, index) => (index % 2 ? first : second).localAccounts.takeCode('live')),
        );
        // Nine of the ten get nothing. The one that succeeds gets the code back with every field
        // it was stored with, which the caller needs to compare with the request.
        expect(taken.filter(Boolean)).toEqual([{ ...code, codeHash: 'live' }]);
        expect(await second.localAccounts.takeCode('old')).toBeNull();
      });
    });

    describe('objects', () => {
      // The path and the text vary, the rest stays equal, so two objects with the same text have
      // identical contents under different names.
      const object = (objectPath: string, text: string) => ({
        bucket: 'b',
        path: objectPath,
        bytes: Buffer.from(text),
        contentType: 'image/png',
        cacheControl: null,
        ownerUid: 'u1',
        private: true,
      });

      // Equal contents are stored once and used by several objects. They may go only when no
      // object points to them any more: too early would break the other object, and not at all
      // would fill the disk.
      it('keeps shared contents while any object uses them, and drops them after the last', async () => {
        const storage = await open();
        const first = await storage.objects.put(object('u1/a.png', 'same'));
        await storage.objects.put(object('u2/b.png', 'same'));
        expect(first).toMatchObject({ bucket: 'b', path: 'u1/a.png', size: 4, ownerUid: 'u1' });
        // Thirty-six characters of hexadecimal digits and hyphens, the shape of a UUID, made by
        // the storage since `put` was given none.
        expect(first.downloadToken).toMatch(/^[0-9a-f-]{36}$/);
        expect(await storage.objects.count('b')).toBe(2);

        expect(await storage.objects.deleteFolder('b', 'u1/')).toBe(1);
        const kept = (await storage.objects.get('b', 'u2/b.png'))!;
        // The object in u1/ is gone, but u2/b.png has the same four bytes and must still be
        // readable.
        expect((await storage.objects.read(kept)).toString()).toBe('same');

        // Putting new contents at the same path takes away the last use of the old ones.
        const replaced = await storage.objects.put(object('u2/b.png', 'other'));
        expect((await storage.objects.read(replaced)).toString()).toBe('other');
        // `kept` is the record from before the replacement, and it still points to the old
        // contents. Reading through it must now fail, which shows that they were really dropped.
        await expect(storage.objects.read(kept)).rejects.toThrow();
        // Still one object in u2/, because putting at a path in use replaces and does not add.
        expect(await storage.objects.count('b', 'u2/')).toBe(1);
        expect(await storage.objects.count('b', 'u1/')).toBe(0);
      });
    });

    describe('intake', () => {
      // The number ends up in the name, the value and the time, so hits can be told apart later.
      const hit = (n: number) => ({
        kind: 'event' as const,
        instanceId: 'i',
        userId: null,
        authUid: null,
        name: `e${n}`,
        value: { n },
        at: n,
      });

      // Small enough to be reached in a few steps. Both kinds of limit hold at once, and a hit has
      // to fit within the count as well as the bytes.
      const limits: IntakeLimits = { perClient: { count: 10, bytes: 2000 }, total: { count: 25, bytes: 100_000 } };
      // The padding sets the stored size. All these hits have the time 0, so which is the newest
      // has to follow from their arrival and not from `at`.
      const padded = (name: string, padding: number) => ({ ...hit(0), name, value: { pad: 'x'.repeat(padding) } });

      // By bytes, three values of a little over 600 stay below 2000 and a fourth does not, so 3 of
      // 5 remain. In the last case the 26th hit is the sixth of c: the store is cut to 22, taking
      // four of a. The tenth of c makes 26 again and four more of a go, which leaves 2, 10 and 10.
      it.each([
        // [what, batches of [client, hits, padding], names kept per client]
        ['one client beyond its count keeps its newest', [['a', 15, 0]], { a: 10 }],
        ['one client beyond its bytes keeps its newest that fit', [['a', 5, 600]], { a: 3 }],
        [
          'a busy client leaves the others alone',
          [
            ['b', 3, 0],
            ['a', 40, 0],
            ['c', 3, 0],
          ],
          { a: 10, b: 3, c: 3 },
        ],
        [
          'all clients beyond the total drop the oldest of all',
          [
            ['a', 10, 0],
            ['b', 10, 0],
            ['c', 10, 0],
          ],
          { a: 2, b: 10, c: 10 },
        ],
      ] as const)('quotas: %s', async (_what, batches, kept) => {
        const storage = await open();
        const sent: Record<string, string[]> = {};
        // One counter over all clients keeps the names unique, so a name in the store points to a
        // single hit.
        let sequence = 0;
        for (const [client, count, padding] of batches) {
          for (let i = 0; i < count; i++) {
            const name = `${client}_${++sequence}`;
            (sent[client] ??= []).push(name);
            // One hit per call, and each awaited, so the quotas are applied step by step and the
            // order of arrival is certain.
            await storage.intake.addAnalyticsHits([padded(name, padding)], { client, limits });
          }
        }
        const names = (await storage.intake.analyticsHits()).map((stored) => stored.name!);
        // Each client keeps its newest, as many as the quotas leave.
        const expected = Object.entries(kept).flatMap(([client, count]) => sent[client]!.slice(-count));
        // The names themselves are compared, not just their number, which shows that the oldest
        // were dropped and the newest kept. The order in which they are listed is not part of this
        // test.
        expect([...names].sort()).toEqual(expected.sort());
      });

      // Twenty clients send two hits each, far below the ten that one may keep, so only the
      // overall limit can drop anything here.
      it('keeps the overall quota for batches of several instances at once', async () => {
        const [first, second] = [await open(), await open()];
        await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            (index % 2 ? first : second).intake.addAnalyticsHits(
              [1, 2].map((n) => hit(index * 10 + n)),
              { client: `c${index}`, limits },
            ),
          ),
        );
        // 40 hits against a total of 25: pruned to 22 at the 26th, then 3 more at most.
        const kept = await first.intake.analyticsHits();
        expect(kept.length).toBeLessThanOrEqual(25);
        // The lower bound matters as well: two instances that each pruned for the same excess
        // would together drop too much.
        expect(kept.length).toBeGreaterThanOrEqual(22);
        const all = (await second.intake.analyticsHits()).map((each) => each.name);
        // Both instances list the same hits in the same order.
        expect(all).toEqual(kept.map((each) => each.name));
      });

      // Nested properties, lists, true and null must come back as they went in, although a
      // database column may hold them in another form. `receivedAt` is added by the storage, so
      // any number will do.
      it('round-trips every kind of intake', async () => {
        const storage = await open();
        await storage.intake.addMixpanel(
          [{ event: 'E', distinctId: 'd', properties: { a: [1, 'x'] } }],
          [{ distinctId: null, operation: '$set', value: { p: true } }],
        );
        const report = {
          installationId: 'i',
          userId: 'u',
          authUid: null,
          fatal: true,
          reason: null,
          errorName: 'TypeError',
          message: 'm',
          stack: null,
          logs: ['l1'],
          at: 3,
        };
        // The same object serves as input and as expectation, with some fields null and others
        // filled.
        await storage.intake.addCrashReports([report]);
        expect(await storage.intake.mixpanelEvents()).toEqual([
          { event: 'E', distinctId: 'd', properties: { a: [1, 'x'] }, receivedAt: expect.any(Number) },
        ]);
        expect(await storage.intake.mixpanelProfileUpdates()).toEqual([
          { distinctId: null, operation: '$set', value: { p: true }, receivedAt: expect.any(Number) },
        ]);
        expect(await storage.intake.crashReports()).toEqual([{ ...report, receivedAt: expect.any(Number) }]);
      });
    });

    describe('shared by instances on one database', () => {
      // Tokens signed by one instance must be verifiable by the other. Both may find no key and
      // begin to make one, but one result must win and be handed to both.
      it('gives every instance the same signing key, however many make one at once', async () => {
        const [first, second] = [await open(), await open()];
        let made = 0;
        // Each call makes a different key, so equal answers can come only from a shared, stored
        // one and not by chance.
        const make = async (): Promise<JWK> => ({ kty: 'oct', k: `key-${++made}` });
        const keys = await Promise.all([first.keys.getOrCreate('signing-key', make), second.keys.getOrCreate('signing-key', make)]);
        expect(keys[1]).toEqual(keys[0]);
        // An instance opened later must read the stored key and not make a new one.
        const later = await (await open()).keys.getOrCreate('signing-key', make);
        expect(later).toEqual(keys[0]);
        // A name that climbs out of a folder is refused whichever storage runs, with the same
        // message.
        await expect(first.keys.getOrCreate('../escape', make)).rejects.toThrow('Not a key name');
      });

      // Ten requests over two instances share one count, so a client does not get the limit once
      // per server.
      it('counts requests of a key in one window across instances', async () => {
        const [first, second] = [await open(), await open()];
        const rule = { limit: 6, windowMs: 60_000 };
        // Windows lie on whole multiples of their length and do not start with the first request.
        // This moment is 30 s into its window, so the window ends 30 s later, at
        // 1_700_000_040_000, as expected below.
        const now = 1_700_000_010_000;
        const counts = await Promise.all(
          Array.from({ length: 10 }, (_, index) => (index % 2 ? first : second).rateLimits.hit('ip:1', rule, now)),
        );
        expect(counts.filter((count) => count.allowed)).toHaveLength(6);
        // No number is missing or given twice, so no two requests read the same count. The
        // comparison by number is needed, as sorting as text would put 10 before 2.
        expect(counts.map((count) => count.count).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
        expect(counts[0]?.resetAt).toBe(1_700_000_040_000);
        expect(await first.rateLimits.hit('ip:2', rule, now)).toMatchObject({ count: 1, allowed: true });
        // A full window length later the old window has ended and may be forgotten; the next
        // request is the first of a new one.
        await first.rateLimits.forgetEnded(now + rule.windowMs);
        expect(await second.rateLimits.hit('ip:1', rule, now + rule.windowMs)).toMatchObject({ count: 1, allowed: true });
      });

      // A watcher must not be left with an outdated state. It may miss steps in between, but what
      // it hears has to go forward and end with the last state.
      it('hands what each write left to the instances watching its collection, in commit order', async () => {
        const [first, second] = [await open(), await open()];
        const heard: CollectionChange[] = [];
        const stop = second.changes.subscribe((change) => void heard.push(change));
        // Awaited before the first write; a change committed before the watch is in place might
        // not be heard.
        await second.changes.watch('c');
        await Promise.all([
          ...Array.from({ length: 15 }, (_, n) => first.documents.applyWrite(write('set', 'c/a', { n }), null)),
          ...Array.from({ length: 5 }, (_, n) => first.documents.applyWrite(write('set', 'c/b', { n }), null)),
          first.documents.applyWrite(write('set', 'elsewhere/x', { n: 0 }), null),
        ]);
        // Sent after all the writes were answered, so the removal is the last thing that happens
        // to b.
        await first.documents.removeTree('c/b');
        // The states heard for one id, in order: its n, or null once it was removed. A change may
        // come without documents, hence the fallback to an empty list.
        const states = (id: string) =>
          heard
            .filter((change) => change.collection === 'c')
            .flatMap((change) => change.documents ?? [])
            .filter((document) => document.id === id)
            .map((document) => (document.data === null ? null : document.data.n));
        // Waiting for the last commit is enough: as changes arrive in commit order, those of a
        // have been heard by then.
        await until(() => states('b').at(-1) === null, 'the removal');
        // Writes that went in one transaction together are told by what they left.
        const rising = (values: unknown[]) =>
          values.every((value, index) => index === 0 || (value as number) > (values[index - 1] as number));
        // States such as 0, 5, 14 pass, since steps may be left out, while 5, 5 or 5, 3 would
        // fail. The last must be 14, the final write.
        expect([rising(states('a')), states('a').at(-1)]).toEqual([true, 14]);
        // The null of the removal is cut off before the numbers are compared. Before it stands 4,
        // the last value written to b.
        expect([rising(states('b').slice(0, -1)), states('b').slice(-2)]).toEqual([true, [4, null]]);
        // On a shared database an instance hears nothing of collections it does not watch.
        if (engine.name === 'PostgreSQL') expect(heard.filter((change) => change.collection !== 'c')).toEqual([]);
        second.changes.unwatch('c');
        stop();
      });

      // The work holds its turn for 20 ms and counts how many are inside. Two at once would raise
      // `most` to 2.
      it('lets one instance at a time run exclusive work', async () => {
        const [first, second] = [await open(), await open()];
        let running = 0;
        let most = 0;
        const work = async () => {
          most = Math.max(most, ++running);
          await new Promise((resolve) => setTimeout(resolve, 20));
          running--;
        };
        // Each instance asks twice, so the turn is kept within one instance as well as between the
        // two.
        await Promise.all([first, second, first, second].map((storage) => storage.exclusively('seed', work)));
        expect(most).toBe(1);
      });

      // Uses `place.open` and not the helper, which would finish one migration before the next
      // instance exists. Here three begin together on an empty database.
      it('migrates safely when instances start together', async () => {
        const storages = await Promise.all([place.open(), place.open(), place.open()]);
        // Added by hand, since the helper that does so was passed over.
        opened.push(...storages);
        await Promise.all(storages.map((storage) => storage.migrate()));
        await storages[0].documents.applyWrite(write('set', 'c/a', { ok: true }), null);
        expect(await storages[2].documents.get('c/a')).toEqual({ ok: true });
      });
    });

    if (engine.name === 'SQLite') {
      // When the thread dies, the caller cannot know whether its write was committed. It is told
      // "unavailable", which invites it to send the write again, and the mutation id makes that
      // harmless.
      it('starts the documents’ worker again when it stops: a write under way is answered unavailable, the next goes through', async () => {
        const storage = await open();
        const documents = storage.documents;
        await documents.applyWrite(write('set', 'c/a', { n: 1 }), null);
        // Reaches into the private fields of the documents, as stopping the thread from outside is
        // not something the storage offers. Renaming `groups` or `worker` breaks this test at run
        // time, because the casts hide it from the type check.
        const worker = (documents as unknown as { groups: { worker: { terminate(): Promise<number> } } }).groups.worker;
        // Not awaited, so that the thread is stopped while the answer is still outstanding.
        const underWay = documents.applyWrite(write('set', 'c/b', { n: 2 }), { uid: 'u1', mutationId: 'm-1' });
        expectConsole('warn', /database worker stopped/);
        await worker.terminate();
        await expect(underWay).rejects.toMatchObject({ code: 'unavailable' });
        await until(() => (documents as unknown as { groups: { worker: unknown } }).groups.worker !== worker, 'a new worker');
        // Sent again with its mutation id, as the client does: applied once.
        expect(await documents.applyWrite(write('set', 'c/b', { n: 2 }), { uid: 'u1', mutationId: 'm-1' })).toMatchObject({
          replayed: expect.any(Boolean),
        });
        expect(await documents.list('c')).toEqual([
          { id: 'a', data: { n: 1 } },
          { id: 'b', data: { n: 2 } },
        ]);
      });

      // Builds a database with the tables and rows of an earlier server, closes it, then opens it
      // through the storage. Rows must keep their meaning as later migrations run over them.
      it('opens a data folder that the existing stores wrote, unchanged', async () => {
        const db = openDatabase(place.dataDir);
        // The document, intake and object tables as the earlier server made and filled them.
        for (const [name, sql] of EARLIER_STEPS) migrate(db, name, sql);
        db.prepare(
          `INSERT INTO documents (path, collection, id, data, updated_at) VALUES ('users/u1/zandels/z', 'users/u1/zandels', 'z', '{"title":"Trip"}', 1)`,
        ).run();
        // The id of a mutation applied back then; the write sent further down under the same id
        // must be taken for a replay.
        db.prepare("INSERT INTO applied_mutations (uid, mutation_id, applied_at) VALUES ('u1', 'm', 1)").run();
        db.prepare(
          `INSERT INTO intake_analytics_hits (kind, instance_id, user_id, auth_uid, name, value, at, received_at, client, bytes)
           VALUES ('reset', 'i', NULL, NULL, NULL, 'null', 1, 2, '', 5)`,
        ).run();
        // Contents lie in a file named by the SHA-256 of their bytes, in a subfolder named by its
        // first two digits. The row below points to the file by that hash, so the two must agree.
        const sha256 = crypto.createHash('sha256').update('bytes').digest('hex');
        fs.mkdirSync(path.join(blobFolderOf(place.dataDir), sha256.slice(0, 2)), { recursive: true });
        fs.writeFileSync(path.join(blobFolderOf(place.dataDir), sha256.slice(0, 2), sha256), 'bytes');
        db.prepare(
          `INSERT INTO storage_objects (bucket, path, owner_uid, size, content_type, cache_control, sha256, download_token, created_at, updated_at)
           VALUES ('b', 'p.png', NULL, 5, 'image/png', NULL, ?, NULL, 1, 1)`,
        ).run(sha256);
        // Accounts of a server from before refresh tokens kept their last use.
        migrate(
          db,
          'accounts-1',
          'CREATE TABLE users (uid TEXT PRIMARY KEY, anonymous INTEGER NOT NULL, provider TEXT NOT NULL, provider_subject TEXT, display_name TEXT, email TEXT, created_at INTEGER NOT NULL)',
        );
        // This table knows when a token was made, but neither its last use nor its session. The
        // migrations have to fill in what rotation needs without ending the sessions of signed-in
        // users.
        migrate(
          db,
          'accounts-refresh-1',
          'CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE, created_at INTEGER NOT NULL)',
        );
        // One second ago by the real clock, because the rotations below are given no time of their
        // own and allow a minute of rest.
        const madeAt = Date.now() - 1000;
        db.prepare("INSERT INTO users VALUES ('u1', 1, 'anonymous', NULL, NULL, NULL, ?)").run(madeAt);
        db.prepare("INSERT INTO refresh_tokens VALUES ('kept', 'u1', ?)").run(madeAt);
        // Closed first, so the storage opens the file as a newly started server would.
        db.close();

        const storage = await open();
        expect(await storage.accounts.rotateRefreshToken('kept', 'next', { idleMs: 60_000 })).toMatchObject({ uid: 'u1' });
        expect(await storage.accounts.rotateRefreshToken('next', 'last', { idleMs: 60_000 })).toMatchObject({ uid: 'u1' });
        // The old token follows the new rule too: it went when its successor "next" was used.
        expect(await storage.accounts.findRefreshToken('kept')).toBeNull();
        expect(await storage.documents.get('users/u1/zandels/z')).toEqual({ title: 'Trip' });
        // The empty document in this write must not replace the stored one; the old id makes it a
        // replay.
        expect(await storage.documents.applyWrite(write('set', 'users/u1/zandels/z', {}), { uid: 'u1', mutationId: 'm' })).toEqual({
          replayed: true,
        });
        expect(await storage.intake.analyticsHits()).toEqual([
          { kind: 'reset', instanceId: 'i', userId: null, authUid: null, name: null, value: null, at: 1, receivedAt: 2 },
        ]);
        // The rows already there count towards the overall quota.
        const limits = { perClient: { count: 10, bytes: 10_000 }, total: { count: 2, bytes: 10_000 } };
        const hit = { kind: 'event' as const, instanceId: 'i', userId: null, authUid: null, name: 'e', value: {}, at: 3 };
        // With the old row there are three hits against a total of 2, so the oldest goes. The new
        // ones belong to client x, whose own limits are far off, so it is the overall quota that
        // removes it.
        await storage.intake.addAnalyticsHits([hit, hit], { client: 'x', limits });
        expect((await storage.intake.analyticsHits()).map((each) => each.kind)).not.toContain('reset');
        const stored = (await storage.objects.get('b', 'p.png'))!;
        expect(stored).toMatchObject({ size: 5, contentType: 'image/png', ownerUid: null, downloadToken: null });
        // Read through the new storage from the file written by hand above, so the folder layout
        // has not moved.
        expect((await storage.objects.read(stored)).toString()).toBe('bytes');
      });
    }
  });
}
