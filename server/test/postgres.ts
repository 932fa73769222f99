import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/**
 * A PostgreSQL server for tests and tools: TEST_DATABASE_URL when given (its user must be
 * allowed to create databases), else a temporary cluster from Debian's packages in a folder
 * of its own, reached through a socket in that folder, stopped and removed by `stop()`.
 */
export interface TestPostgres {
  /** Address of the server's maintenance database. */
  url: string;
  /** A new, empty database on that server; dropped again by `stop()`. */
  freshDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** Debian keeps the server's programs in a versioned folder off PATH; the newest one wins. */
export function postgresBinDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** initdb and pg_ctl refuse to run as root: as root they run as the "postgres" user. */
async function asServerUser(program: string, args: string[]): Promise<void> {
  if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', program, ...args]);
  else await run(program, args);
}

export interface ClusterOptions {
  /**
   * Also listen on 127.0.0.1, for clients that cannot use a socket folder. Other users of the
   * machine can reach that port, so sign-ins then need a password made up for this cluster.
   */
  tcp?: boolean;
  /**
   * Commits reach the server's log before they are answered, so that a killed server keeps
   * every transaction it acknowledged (otherwise the last moment's may go, for speed). The
   * files are still not flushed to disk: the machine itself does not crash in a test.
   */
  durableCommits?: boolean;
}

/** Why no server can be had here, or null when one can. */
export function postgresUnavailable(): string | null {
  if (process.env.TEST_DATABASE_URL) return null;
  if (!postgresBinDir()) return 'PostgreSQL is not installed (apt-get install -y postgresql), and TEST_DATABASE_URL is not set';
  return null;
}

export interface TemporaryCluster {
  url: string;
  folder: string;
  /** Ends the server at once, as a crash would: every connection is cut, nothing is shut down cleanly. */
  kill(): Promise<void>;
  /** Starts the server again after `kill`, on the same port and data. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export async function startTemporaryCluster(options: ClusterOptions = {}): Promise<TemporaryCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(postgresUnavailable()!);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-pg-'));
  const dataDir = path.join(folder, 'data');
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    fs.chownSync(folder, Number(stdout.trim()), Number(group.trim()));
  }
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${folder}`,
    `-c listen_addresses=${options.tcp ? '127.0.0.1' : "''"}`,
    // A throwaway cluster: speed over durability.
    `-c fsync=off -c synchronous_commit=${options.durableCommits ? 'on' : 'off'} -c full_page_writes=off`,
  ].join(' ');
  const password = crypto.randomBytes(18).toString('base64url');
  const passwordFile = path.join(folder, 'password');
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (process.getuid?.() === 0) fs.chownSync(passwordFile, fs.statSync(folder).uid, fs.statSync(folder).gid);
  // Without TCP the socket sits in a folder only the server's user (and root) may enter.
  const auth = options.tcp ? ['-A', 'scram-sha-256', '--pwfile', passwordFile] : ['-A', 'trust'];
  await asServerUser(path.join(bin, 'initdb'), ['-D', dataDir, '-U', 'postgres', ...auth, '-E', 'UTF8', '--no-sync']);
  fs.rmSync(passwordFile);
  const start = () =>
    asServerUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', path.join(folder, 'server.log'), '-o', settings, '-w', 'start']);
  await start();
  const url = options.tcp
    ? `postgres://postgres:${password}@127.0.0.1:${port}/postgres`
    : `postgres://postgres@/postgres?host=${encodeURIComponent(folder)}&port=${port}`;
  let stopped = false;
  return {
    url,
    folder,
    kill: () => asServerUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']),
    start,
    async stop() {
      if (stopped) return;
      stopped = true;
      await asServerUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The address of database `name` on the server at `url`. */
export function withDatabase(url: string, name: string): string {
  return url.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`);
}

/** Makes a new, empty database on the server at `url` and gives its address. */
export async function freshDatabaseOn(url: string): Promise<string> {
  const name = `zandels_test_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return withDatabase(url, name);
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? null : await startTemporaryCluster();
  const url = given ?? cluster!.url;
  const made: string[] = [];
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  return {
    url,
    async freshDatabase() {
      const name = `zandels_test_${crypto.randomBytes(6).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      made.push(name);
      return withDatabase(url, name);
    },
    async stop() {
      if (cluster) {
        await cluster.stop();
        return;
      }
      await admin(async (client) => {
        for (const name of made) await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      });
    },
  };
}

/** A user's zandel ids as the database at `databaseUrl` holds them, in id order, and how many of the user's mutation ids it remembers. */
export async function storedZandelsOn(databaseUrl: string, uid: string): Promise<{ ids: string[]; remembered: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const documents = await client.query<{ id: string }>('SELECT id FROM documents WHERE collection = $1 ORDER BY id', [
      `users/${uid}/zandels`,
    ]);
    const remembered = await client.query<{ n: string }>('SELECT count(*) AS n FROM applied_mutations WHERE uid = $1', [uid]);
    return { ids: documents.rows.map((row) => row.id), remembered: Number(remembered.rows[0]!.n) };
  } finally {
    await client.end();
  }
}
