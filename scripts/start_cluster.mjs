// Several cloud instances side by side behind one round-robin front, as a service with many
// users would run them. Run under tsx (npm run start:cluster), which lets this import the
// front and the PostgreSQL helper.
//
//   DATABASE_URL        the PostgreSQL the instances share; without it, a temporary cluster
//                       from Debian's packages is started and removed again at the end
//   CLUSTER_INSTANCES   how many instances (default 3)
//   PORT                the front's port (default 8080); instances take the ports after it
//   HOST                where the front listens (default 127.0.0.1)
//   DATA_DIR            the data folder the instances share (default ./data-cluster): picture
//                       contents by hash under "storage", and the sign-in keys
//   BLOB_STORE          "database" keeps picture contents in PostgreSQL instead, for instances
//                       that share no disk
//
// Every instance is told DATABASE_URL and the front's address as its PUBLIC_URL, so download
// addresses and token issuers name the front. The instances trust the front (TRUST_PROXY) to
// tell them each client's address, which rate limits count by. An instance that dies is
// started again (after 1 s, doubling up to 30 s while it keeps dying); meanwhile the front
// sends its share of the requests to the others.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFront } from '../server/cluster/front.ts';
import { supervise } from '../server/cluster/supervisor.ts';
import { startTemporaryCluster } from '../server/test/postgres.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.env.CLUSTER_INSTANCES ?? 3);
const frontPort = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const dataRoot = path.resolve(process.env.DATA_DIR ?? path.join(root, 'data-cluster'));
if (!Number.isInteger(count) || count < 1 || count > 64) {
  console.error('CLUSTER_INSTANCES must be a whole number from 1 to 64.');
  process.exit(2);
}
const publicUrl = process.env.PUBLIC_URL ?? `http://${host === '127.0.0.1' || host === '0.0.0.0' ? 'localhost' : host}:${frontPort}`;

/** The supervised instances. */
const children = [];
let database = null;
let front = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await front?.close();
  await Promise.all(children.map((child) => child.stop()));
  await database?.stop();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));

/** Prefixes every line an instance writes with its number. */
function relay(stream, label, target) {
  let rest = '';
  stream.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) target.write(`[${label}] ${line}\n`);
  });
}

async function answers(port) {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/', timeout: 1000 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
    request.on('timeout', () => request.destroy());
  });
}

async function startInstance(index) {
  const port = frontPort + index;
  const spawnInstance = () => {
    const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: publicUrl,
        // One folder for all: a picture stored through one instance is read by the others.
        DATA_DIR: dataRoot,
        DATABASE_URL: databaseUrl,
        // The front reaches the instances over the loopback.
        TRUST_PROXY: '127.0.0.1',
      },
    });
    relay(child.stdout, `instance ${index}`, process.stdout);
    relay(child.stderr, `instance ${index}`, process.stderr);
    return child;
  };
  children.push(
    supervise({
      start: spawnInstance,
      onExit: (how, restartInMs) => {
        if (!stopping) console.error(`Instance ${index} stopped (${how}); starting it again in ${restartInMs / 1000} s.`);
      },
    }),
  );
  // The first start may build the web app, which takes a few minutes.
  for (const started = Date.now(); Date.now() - started < 10 * 60_000;) {
    if (await answers(port)) return `http://127.0.0.1:${port}`;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`Instance ${index} did not answer on port ${port}.`);
}

let databaseUrl = process.env.DATABASE_URL;
try {
  if (!databaseUrl) {
    console.log('No DATABASE_URL: starting a temporary PostgreSQL cluster…');
    database = await startTemporaryCluster({ tcp: true });
    databaseUrl = database.url;
  }
  console.log(`PostgreSQL: ${databaseUrl.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@')}`);
  // One after the other: the first one builds the web app when it is out of date.
  const targets = [];
  for (let index = 1; index <= count; index++) targets.push(await startInstance(index));

  front = await startFront(targets, { port: frontPort, host });
  console.log(
    `Zandels cluster: ${publicUrl} → ${count} instance${count === 1 ? '' : 's'} on ports ${frontPort + 1}–${frontPort + count}, round robin over those that are up.`,
  );
} catch (error) {
  console.error(`The cluster could not start: ${error.message}`);
  await stop(1);
}
