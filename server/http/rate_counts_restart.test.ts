/**
 * The per-address request counts of a server on SQLite, across a crash: the server is killed
 * after using up an address's allowance and started again on the same data folder, and the
 * address must still be refused until its window ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RATE_COUNT_FLUSH_MS } from '../persistence/memory_rate_limits';
import { freePort, startServerProcess, type ServerProcess } from '../test/server_process';

jest.setTimeout(60_000);

async function newAccount(url: string): Promise<number> {
  const response = await fetch(`${url}/auth/v1/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  await response.arrayBuffer();
  return response.status;
}

describe('request counts on SQLite', () => {
  let server: ServerProcess | null = null;
  afterEach(async () => {
    await server?.stop('SIGKILL');
  });

  it('are not handed out afresh by a crash', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-rate-restart-'));
    const port = await freePort();
    // Three new accounts per address in a window of an hour.
    const env = { ACCOUNT_CREATION_RATE_BURST: '3', ACCOUNT_CREATION_RATE_PER_MINUTE: '0.05' };
    server = await startServerProcess(port, dataDir, env);
    const before = [await newAccount(server.url), await newAccount(server.url), await newAccount(server.url)];
    expect(before).toEqual([200, 200, 200]);
    // The counts are kept at most this long after a request.
    await new Promise((resolve) => setTimeout(resolve, RATE_COUNT_FLUSH_MS + 500));
    expect(await server.stop('SIGKILL')).toBe('SIGKILL');
    server = await startServerProcess(port, dataDir, env);
    expect(await newAccount(server.url)).toBe(429);
  });
});
