/**
 * `bench:load --capacity`: how many writes a second the cloud takes before its answers slow
 * down, for each way of running it. 1,000 clients, each on an account of its own with the home
 * list live on its own collection (20 zandels at the start), are spread over several load
 * processes (bench/capacity_client.ts), so that the generator is never the limit. The offered
 * rate goes up a step at a time (open loop: writes go out on time whatever the answers do);
 * a step passes while the acknowledgements' p99 stays within 100 ms and every write is
 * acknowledged. After the first step that fails, two more steps halve the gap to the last
 * one that passed. Between steps the load stops until every write is answered.
 *
 * Prints each step with the CPU of every process (each instance, the front, PostgreSQL's
 * processes together, the load processes), each setup's knee, and the ratio of three
 * instances to one. At the end every client reads its collection back and compares it with
 * its acknowledged writes.
 *
 *     npx tsx bench/load.ts --capacity
 *     npx tsx bench/load.ts --capacity --setups=sqlite,postgres-1     (postgres-3-front, postgres-3-direct)
 *     npx tsx bench/load.ts --capacity --start=1000 --factor=1.25 --step-seconds=15 --clients=1000 --load-processes=4
 *     npx tsx bench/load.ts --capacity --setups=postgres-1 --profile=/tmp/profiles    (a CPU profile of each instance)
 *
 * PostgreSQL is a temporary cluster of Debian's server (fsync off, commits not waited for, as
 * in the tests). The machine is shared by every process here: on a loaded machine the knee is
 * lower than the software's own, so print `uptime` with the figures.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freshDatabaseOn, postgresUnavailable, startTemporaryCluster, type TemporaryCluster } from '../server/test/postgres';
import { freePort, startServerProcess, type ServerProcess } from '../server/test/server_process';
import type { CapacityCommand, CapacityReport } from './capacity_client';

function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

const numberOption = (name: string, fallback: number) => Number(option(name) ?? fallback);

const CLIENTS = numberOption('clients', 1000);
const LOAD_PROCESSES = numberOption('load-processes', 4);
const PREFILL = numberOption('prefill', 20);
const START_RATE = numberOption('start', 500);
const FACTOR = numberOption('factor', 1.25);
const STEP_SECONDS = numberOption('step-seconds', 15);
const REFINE_STEPS = numberOption('refine', 2);
const MAX_RATE = numberOption('max-rate', 30_000);
const ACK_P99_LIMIT_MS = 100;
const DRAIN_TIMEOUT_MS = 15_000;
const CLOCK_TICKS = 100;

type SetupName = 'sqlite' | 'postgres-1' | 'postgres-3-front' | 'postgres-3-direct';
const ALL_SETUPS: SetupName[] = ['sqlite', 'postgres-1', 'postgres-3-front', 'postgres-3-direct'];

const LABELS: Record<SetupName, string> = {
  sqlite: 'SQLite, 1 instance',
  'postgres-1': 'PostgreSQL, 1 instance',
  'postgres-3-front': 'PostgreSQL, 3 instances, through the front',
  'postgres-3-direct': 'PostgreSQL, 3 instances, clients on each directly',
};

/** With --profile=FOLDER each instance writes a CPU profile there when it stops (open it in Chrome's DevTools). */
const PROFILE_DIR = option('profile');

/** The servers may sign up every client from one address, and sign them in as fast as they come. */
const SERVER_ENV: Record<string, string> = {
  ACCOUNT_CREATION_RATE_BURST: '100000',
  ACCOUNT_CREATION_RATE_PER_MINUTE: '100000',
  SIGN_IN_RATE_BURST: '100000',
  SIGN_IN_RATE_PER_MINUTE: '100000',
};
const NODE_ARGS = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR)}`] : [];

/** user + system CPU time of a process, in seconds; null once it is gone. */
function cpuSeconds(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** The postmaster and every process it started. */
function postgresPids(cluster: TemporaryCluster): number[] {
  const postmaster = Number(fs.readFileSync(path.join(cluster.folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === postmaster) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return [postmaster, ...children];
}

interface ProcessGroup {
  label: string;
  /** The processes now (PostgreSQL starts and ends backends). */
  pids(): number[];
}

/** CPU of each group over an interval, in % of one core. */
class CpuMeter {
  private readonly before = new Map<number, number>();
  private startedAt = 0;

  constructor(private readonly groups: ProcessGroup[]) {}

  start(): void {
    this.before.clear();
    for (const group of this.groups) for (const pid of group.pids()) this.before.set(pid, cpuSeconds(pid) ?? 0);
    this.startedAt = performance.now();
  }

  stop(): Array<{ label: string; percent: number }> {
    const seconds = (performance.now() - this.startedAt) / 1000;
    return this.groups.map((group) => {
      let used = 0;
      for (const pid of group.pids()) used += (cpuSeconds(pid) ?? 0) - (this.before.get(pid) ?? 0);
      return { label: group.label, percent: (100 * used) / seconds };
    });
  }
}

/** A load process and a way to ask it things. */
class LoadProcess {
  private readonly reports: CapacityReport[] = [];
  private waiting: (() => void) | null = null;

  constructor(readonly child: ChildProcess) {
    child.on('message', (report: CapacityReport) => {
      this.reports.push(report);
      this.waiting?.();
    });
  }

  static start(): LoadProcess {
    return new LoadProcess(
      fork(path.join(__dirname, 'capacity_client.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  tell(command: CapacityCommand): void {
    this.child.send(command);
  }

  async ask<Type extends CapacityReport['type']>(command: CapacityCommand, type: Type): Promise<Extract<CapacityReport, { type: Type }>> {
    this.tell(command);
    for (;;) {
      const index = this.reports.findIndex((report) => report.type === type || report.type === 'failed');
      if (index >= 0) {
        const [report] = this.reports.splice(index, 1);
        if (report!.type === 'failed') throw new Error(`a load process failed: ${report!.message}`);
        return report as Extract<CapacityReport, { type: Type }>;
      }
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }
}

interface StepResult {
  offered: number;
  sentPerSecond: number;
  ackP50: number;
  ackP99: number;
  ownListP99: number;
  lost: number;
  lagP99: number;
  cpu: Array<{ label: string; percent: number }>;
  passed: boolean;
  refusals: string[];
}

export interface CapacityRow {
  setup: string;
  knee: StepResult | null;
  steps: StepResult[];
  verified: { checked: number; missing: number; stale: number; unexpected: number };
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

interface RunningSetup {
  urls: string[];
  groups: ProcessGroup[];
  stop(): Promise<void>;
}

async function startSetup(setup: SetupName, cluster: TemporaryCluster | null): Promise<RunningSetup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-capacity-'));
  const servers: ServerProcess[] = [];
  let front: ChildProcess | null = null;
  const stop = async () => {
    front?.kill('SIGTERM');
    await Promise.all(servers.map((server) => server.stop('SIGTERM')));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    let urls: string[];
    if (setup === 'sqlite') {
      servers.push(await startServerProcess(await freePort(), dataDir, SERVER_ENV, NODE_ARGS));
      urls = [servers[0]!.url];
    } else {
      const databaseUrl = await freshDatabaseOn(cluster!.url);
      const frontPort = await freePort();
      const env = { ...SERVER_ENV, DATABASE_URL: databaseUrl, PUBLIC_URL: `http://127.0.0.1:${frontPort}` };
      const count = setup === 'postgres-1' ? 1 : 3;
      // The first one makes the shared folder's keys; the others then start together.
      servers.push(await startServerProcess(await freePort(), dataDir, env, NODE_ARGS));
      const ports = await Promise.all(Array.from({ length: count - 1 }, () => freePort()));
      servers.push(...(await Promise.all(ports.map((port) => startServerProcess(port, dataDir, env, NODE_ARGS)))));
      urls = servers.map((server) => server.url);
      if (setup === 'postgres-3-front') {
        front = await startFrontProcess(frontPort, urls);
        urls = [`http://127.0.0.1:${frontPort}`];
      }
    }
    const groups: ProcessGroup[] = servers.map((server, index) => ({ label: `instance ${index + 1}`, pids: () => [server.child.pid!] }));
    if (cluster && setup !== 'sqlite') groups.push({ label: 'PostgreSQL', pids: () => postgresPids(cluster) });
    if (front) groups.push({ label: 'front', pids: () => [front!.pid!] });
    return { urls, groups, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Starts the front as its own process and waits until it listens. */
export async function startFrontProcess(port: number, targets: string[]): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'front_process.ts'), String(port), ...targets], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('front listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the front exited (${code})`)));
  });
  return child;
}

const cpuText = (cpu: StepResult['cpu']) => cpu.map(({ label, percent }) => `${label} ${percent.toFixed(0)} %`).join(', ');

function describeStep(step: StepResult): string {
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return (
    `    ${String(Math.round(step.offered)).padStart(6)} offered, ${step.sentPerSecond.toFixed(0).padStart(6)} sent/s  ` +
    `ack p50 ${ms(step.ackP50).padStart(9)} p99 ${ms(step.ackP99).padStart(9)}  own list p99 ${ms(step.ownListP99).padStart(9)}  ` +
    `lost ${step.lost}  ${step.passed ? 'passed' : 'FAILED'}  generator lag p99 ${step.lagP99.toFixed(1)} ms\n      CPU: ${cpuText(step.cpu)}` +
    (step.refusals.length ? `\n      refusals: ${step.refusals.slice(0, 3).join('; ')}` : '')
  );
}

async function measureSetup(setup: SetupName, cluster: TemporaryCluster | null): Promise<CapacityRow> {
  const running = await startSetup(setup, cluster);
  const loads = Array.from({ length: LOAD_PROCESSES }, () => LoadProcess.start());
  try {
    const share = Math.ceil(CLIENTS / LOAD_PROCESSES);
    await Promise.all(
      loads.map((load, index) =>
        load.ask(
          {
            type: 'prepare',
            urls: running.urls,
            clients: Math.min(share, CLIENTS - index * share),
            firstIndex: index * share,
            prefill: PREFILL,
          },
          'ready',
        ),
      ),
    );
    const meter = new CpuMeter([
      ...running.groups,
      { label: `load processes (${LOAD_PROCESSES})`, pids: () => loads.map((load) => load.child.pid!) },
    ]);
    console.log(`${LABELS[setup]}: ${CLIENTS} clients ready, ${STEP_SECONDS} s a step`);
    const steps: StepResult[] = [];
    let stepNumber = 0;
    const runStep = async (offered: number): Promise<StepResult> => {
      const step = ++stepNumber;
      meter.start();
      for (const load of loads) load.tell({ type: 'rate', step, perSecond: offered / LOAD_PROCESSES });
      await new Promise((resolve) => setTimeout(resolve, STEP_SECONDS * 1000));
      for (const load of loads) load.tell({ type: 'rate', step, perSecond: 0 });
      const cpu = meter.stop();
      await Promise.all(loads.map((load) => load.ask({ type: 'drain', timeoutMs: DRAIN_TIMEOUT_MS }, 'drained')));
      const reports = await Promise.all(loads.map((load) => load.ask({ type: 'collect', step }, 'step')));
      const ack = reports.flatMap((report) => report.ack).sort((left, right) => left - right);
      const ownList = reports.flatMap((report) => report.ownList).sort((left, right) => left - right);
      const sent = reports.reduce((sum, report) => sum + report.sent, 0);
      const lost = reports.reduce((sum, report) => sum + report.refused + report.unanswered, 0);
      const ackP99 = percentile(ack, 0.99);
      const sentPerSecond = sent / STEP_SECONDS;
      const result: StepResult = {
        offered,
        sentPerSecond,
        ackP50: percentile(ack, 0.5),
        ackP99,
        ownListP99: percentile(ownList, 0.99),
        lost,
        lagP99: Math.max(...reports.map((report) => report.lagP99)),
        cpu,
        // The generator must have sent (nearly) what was offered, or the step measured less.
        passed: ackP99 <= ACK_P99_LIMIT_MS && lost === 0 && sentPerSecond >= 0.97 * offered,
        refusals: reports.flatMap((report) => report.refusals),
      };
      steps.push(result);
      console.log(describeStep(result));
      // A pause with no load: the next step starts from a settled cloud.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return result;
    };
    let passed: StepResult | null = null;
    let failed: StepResult | null = null;
    for (let offered = START_RATE; offered <= MAX_RATE; offered *= FACTOR) {
      const result = await runStep(offered);
      if (!result.passed) {
        failed = result;
        break;
      }
      passed = result;
    }
    for (let refine = 0; refine < REFINE_STEPS && failed; refine++) {
      const low = passed?.offered ?? 0;
      const result = await runStep((low + failed.offered) / 2);
      if (result.passed) passed = result;
      else failed = result;
    }
    const verified = (await Promise.all(loads.map((load) => load.ask({ type: 'verify' }, 'verified')))).reduce(
      (sum, report) => ({
        checked: sum.checked + report.checked,
        missing: sum.missing + report.missing,
        stale: sum.stale + report.stale,
        unexpected: sum.unexpected + report.unexpected,
      }),
      { checked: 0, missing: 0, stale: 0, unexpected: 0 },
    );
    console.log(
      `  knee: ${passed ? `${Math.round(passed.offered)} writes/s` : 'below the first step'}; read back: ${verified.checked} zandels, ` +
        `${verified.missing} missing, ${verified.stale} older than their last acknowledged write, ${verified.unexpected} unexpected\n`,
    );
    return { setup: LABELS[setup], knee: passed, steps, verified };
  } finally {
    for (const load of loads) {
      load.tell({ type: 'close' });
    }
    await Promise.all(
      loads.map((load) => new Promise((resolve) => (load.child.exitCode !== null ? resolve(null) : load.child.once('exit', resolve)))),
    );
    await running.stop();
  }
}

function printTable(rows: CapacityRow[]): void {
  const table = [
    ['setup', 'capacity (writes/s)', 'ack p50', 'ack p99', 'lost', 'CPU at the knee'],
    ...rows.map((row) => [
      row.setup,
      row.knee ? String(Math.round(row.knee.offered)) : '< first step',
      row.knee ? `${row.knee.ackP50.toFixed(1)} ms` : '',
      row.knee ? `${row.knee.ackP99.toFixed(1)} ms` : '',
      String(row.verified.missing + row.verified.stale + row.verified.unexpected + (row.knee?.lost ?? 0)),
      row.knee ? cpuText(row.knee.cpu) : '',
    ]),
  ];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 || column === 5 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  console.log(
    `Capacity at ack p99 ≤ ${ACK_P99_LIMIT_MS} ms, ${CLIENTS} clients, ${STEP_SECONDS} s a step (load average ${os.loadavg()[0]!.toFixed(1)}):`,
  );
  console.log(line(table[0]!));
  console.log('-'.repeat(line(table[0]!).length));
  for (const cells of table.slice(1)) console.log(line(cells));
  const knee = (label: string) => rows.find((row) => row.setup === label)?.knee?.offered;
  const one = knee(LABELS['postgres-1']);
  for (const three of ['postgres-3-front', 'postgres-3-direct'] as const) {
    const value = knee(LABELS[three]);
    if (one && value) console.log(`${LABELS[three]} : 1 instance = ${(value / one).toFixed(2)} (goal ≥ 2.7)`);
  }
}

export async function runCapacity(): Promise<CapacityRow[]> {
  const asked = (option('setups')?.split(',') ?? ALL_SETUPS) as SetupName[];
  const unknown = asked.filter((name) => !ALL_SETUPS.includes(name));
  if (unknown.length) throw new Error(`unknown setups: ${unknown.join(', ')} (known: ${ALL_SETUPS.join(', ')})`);
  const noPostgres = postgresUnavailable();
  const setups = noPostgres ? asked.filter((name) => name === 'sqlite') : asked;
  if (noPostgres && setups.length < asked.length) console.log(`PostgreSQL rows left out: ${noPostgres}.`);
  if (process.env.TEST_DATABASE_URL) console.log('The capacity rows run on a temporary cluster of their own, not TEST_DATABASE_URL.');
  console.log(
    `Machine: ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}\n`,
  );
  const cluster = setups.some((name) => name !== 'sqlite') ? await startTemporaryCluster() : null;
  const rows: CapacityRow[] = [];
  try {
    for (const setup of setups) rows.push(await measureSetup(setup, cluster));
  } finally {
    await cluster?.stop();
  }
  printTable(rows);
  return rows;
}

if (require.main === module) {
  runCapacity().then(
    (rows) => {
      const file = option('json-out');
      if (file) fs.writeFileSync(file, JSON.stringify(rows));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
