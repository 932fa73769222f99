/**
 * The real server as its own process, as `npm start` runs it, for tests and benchmarks that
 * stop it gracefully, kill it, or measure it from outside. Loopback only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const START_TIMEOUT_MS = 30_000;

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Resolves with how the process ended: its exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals>;
  /** Ends the process with the signal (SIGTERM: a graceful stop; SIGKILL: a crash) and waits for it. */
  stop(signal: 'SIGTERM' | 'SIGKILL'): Promise<number | NodeJS.Signals>;
  /** The resident memory of the process in kilobytes, where the system tells it (Linux). */
  residentKb(): number | null;
  /** Everything it printed, for failure messages. */
  output(): string;
}

/** `nodeArgs` go to Node before the server's file (`--cpu-prof`, say, which NODE_OPTIONS may not carry). */
export async function startServerProcess(
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | NodeJS.Signals>((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code ?? 0)));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start within ${START_TIMEOUT_MS / 1000} s: ${output}`));
    }, START_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((how) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${how}): ${output}`));
    });
  });
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    exited,
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
    residentKb() {
      try {
        const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
        const found = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
        return found ? Number(found[1]) : null;
      } catch {
        return null;
      }
    },
    output: () => output,
  };
}
