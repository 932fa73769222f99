/**
 * Two cloud instances on one PostgreSQL database, each with a data folder of its own: what
 * one instance knows of accounts, sessions, the password lock and request counts, the other
 * knows too.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeJwt } from 'jose';
import { startFront, type Front } from '../cluster/front';
import { openDatabase } from '../db';
import { hashPassword } from '../oidc/passwords';
import { migrateSqlite } from '../persistence/schema';
import { blobFolderOf } from '../persistence/storages';
import { cloudTestsOnPostgres, postJson, startTestCloud } from '../test/helpers';
import { authorizationRequest, exchangeCode, localIdToken, pkcePair, submitSignIn } from '../test/local_provider_flow';
import { expectConsole } from '../../src/test/console';

type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Without a PostgreSQL to test on, the whole suite is skipped rather than failed, since sharing
 * between instances can't be shown on separate SQLite folders.
 */
const onPostgres = cloudTestsOnPostgres();

(onPostgres ? describe : describe.skip)('accounts shared by instances', () => {
  let first: TestCloud;
  let second: TestCloud;
  let front: Front;

  beforeAll(async () => {
    // Both trust the loopback as their front; each test's client then names its own address.
    const settings = {
      accountCreationRate: { burst: 2, perMinute: 1 },
      trustedProxies: ['127.0.0.1'],
      providers: { google: null, apple: null },
    };
    // The first instance has to be up before the second, because the second is given the database
    // settings found in its running context. That is what puts both on one database.
    first = await startTestCloud(settings);
    second = await startTestCloud({ ...settings, database: first.context.config.database });
    front = await startFront([first.url, second.url], { port: 0, host: '127.0.0.1' });
  });

  afterAll(async () => {
    // Closed in the reverse order of starting. The optional calls matter when the setup failed
    // halfway: an instance that never started is undefined, and the ones that did start are still
    // closed.
    await front?.close();
    await second?.close();
    await first?.close();
  });

  const anonymous = async (url: string, address: string) => {
    const response = await fetch(`${url}/auth/v1/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: '{}',
    });
    return { status: response.status, body: await response.json() };
  };

  it('keeps a session made on one instance on the other, both ways', async () => {
    const session = (await anonymous(first.url, '198.51.100.1')).body;
    // B takes A's refresh token and signs an ID token that A accepts.
    const refreshed = await postJson(`${second.url}/auth/v1/refresh`, { refreshToken: session.refreshToken });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.user.uid).toBe(session.user.uid);
    const user = await fetch(`${first.url}/auth/v1/user`, { headers: { authorization: `Bearer ${refreshed.body.idToken}` } });
    expect((await user.json()).user.uid).toBe(session.user.uid);
    // Its successor in use on A ends the token that B rotated.
    expect((await postJson(`${first.url}/auth/v1/refresh`, { refreshToken: refreshed.body.refreshToken })).status).toBe(200);
    expect((await postJson(`${second.url}/auth/v1/refresh`, { refreshToken: session.refreshToken })).status).toBe(401);
    // Deleted on B, the account is gone on A.
    expect((await postJson(`${second.url}/auth/v1/delete`, {}, refreshed.body.idToken)).body).toEqual({ deleted: true });
    // This token was rotated just above, but its successor was never used, so rotation alone would
    // still let it through. The 401 therefore comes from the deleted account.
    expect((await postJson(`${first.url}/auth/v1/refresh`, { refreshToken: refreshed.body.refreshToken })).status).toBe(401);
  });

  it('counts new accounts of one address on both instances', async () => {
    const address = '198.51.100.2';
    // The burst of 2 is spent with one account on each instance, so the third request is refused.
    // With separate counts, the first instance would see only its second request and answer 200.
    expect((await anonymous(first.url, address)).status).toBe(200);
    expect((await anonymous(second.url, address)).status).toBe(200);
    const refused = await anonymous(first.url, address);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/^Too many new accounts/) });
    expect((await anonymous(second.url, address)).status).toBe(429);
    // Another address still gets an account from the same instance, so the refusal belongs to the
    // address and not to the server as a whole.
    expect((await anonymous(second.url, '198.51.100.3')).status).toBe(200);
  });

  it('counts clients behind the front by their own connection, whatever address they claim', async () => {
    // Every test client is on the loopback: through the front, each claims a fresh address.
    const statuses = [];
    // Sent one after another, so that the order of the answers is certain. Had the claimed
    // addresses been believed, each would have had a fresh burst and all three would be 200. The
    // loopback's own allowance must be unspent here, which is why the other tests name an address.
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) statuses.push((await anonymous(front.url, address)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('locks a local account on both instances after wrong passwords on either', async () => {
    const account = { email: 'shared@example.test', password: 'right-password' };
    // The right password must be the first one used for this e-mail, so that the guesses below
    // count as wrong ones against an existing account.
    await localIdToken(first.url, account);
    for (let attempt = 0; attempt < 5; attempt++) {
      // Attempts 0, 2 and 4 go to the first instance, 1 and 3 to the second. Neither sees five
      // wrong passwords itself, so only a shared count can reach the lock.
      const instance = attempt % 2 ? second : first;
      const answer = await submitSignIn(instance.url, authorizationRequest(), { email: account.email, password: `guess-${attempt}` });
      expect(answer.status).toBe(401);
    }
    for (const instance of [second, first]) {
      // The password is right this time, so a 429 can only come from the lock.
      const locked = await submitSignIn(instance.url, authorizationRequest(), account);
      expect(locked.status).toBe(429);
      expect(locked.html).toContain('Too many wrong passwords');
    }
  });

  it('gives a code from one instance out once, on the other', async () => {
    const { verifier, challenge } = pkcePair();
    const answer = await submitSignIn(first.url, authorizationRequest({ code_challenge: challenge }), {
      email: 'codes@example.test',
      password: 'codes-password',
    });
    const code = answer.location!.searchParams.get('code')!;
    expect((await exchangeCode(second.url, { code, code_verifier: verifier })).status).toBe(200);
    // Code and verifier are the same as in the exchange that just succeeded, so what is refused is
    // the second use.
    expect((await exchangeCode(first.url, { code, code_verifier: verifier })).status).toBe(400);
  });

  it('takes over the accounts that an instance kept in its own data folder before, once', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-folder-accounts-'));
    const db = openDatabase(dataDir);
    migrateSqlite(db, blobFolderOf(dataDir));
    const madeAt = Date.now() - 1000;
    // The values go in by position, so this line depends on the column order of the users table.
    // The 1 marks the account as anonymous, which the refresh below reads back as isAnonymous.
    db.prepare("INSERT INTO users VALUES ('folder-user', 1, 'anonymous', NULL, NULL, NULL, ?)").run(madeAt);
    const refreshToken = 'a-refresh-token-from-the-folder';
    // Must match how the server stores refresh tokens, as the hex SHA-256 of the token; otherwise
    // the refresh below would not find the row.
    const tokenHash = crypto.createHash('sha256').update(refreshToken).digest('hex');
    db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)').run(tokenHash, 'folder-user', madeAt);
    db.prepare("INSERT INTO local_accounts (subject, email, password_hash, created_at) VALUES ('s', 'folder@example.test', ?, ?)").run(
      await hashPassword('folder-password'),
      madeAt,
    );
    db.close();

    const settings = { dataDir, database: first.context.config.database, providers: { google: null, apple: null } };
    // The move says once what it took over; the second start below finds nothing left to move.
    expectConsole('warn', 'Moved 1 account(s) of this data folder to the shared database.');
    let cloud = await startTestCloud(settings);
    try {
      // Asked of an instance that was already running with a different data folder, so the account
      // can only have come through the shared database. The move is awaited during start-up, so it
      // is complete by now.
      const refreshed = await postJson(`${second.url}/auth/v1/refresh`, { refreshToken });
      expect(refreshed.body.user).toMatchObject({ uid: 'folder-user', isAnonymous: true });
      // The subject "s" proves that the moved row was used; an account newly made for this e-mail
      // would have another subject.
      expect(decodeJwt(await localIdToken(second.url, { email: 'folder@example.test', password: 'folder-password' })).sub).toBe('s');
      expect((await postJson(`${first.url}/auth/v1/delete`, {}, refreshed.body.idToken)).body).toEqual({ deleted: true });
    } finally {
      await cloud.close();
    }
    // Started again, the folder's copy does not bring the deleted account back.
    cloud = await startTestCloud(settings);
    try {
      // The folder still holds the user and the token. Only the mark left in its migrations table
      // keeps this start from handing them to the shared database again.
      expect((await postJson(`${second.url}/auth/v1/refresh`, { refreshToken })).status).toBe(401);
    } finally {
      await cloud.close();
    }
  });
});
