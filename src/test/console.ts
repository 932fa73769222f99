/**
 * A quiet, strict test run: every line a test writes to the console is either declared by the
 * test (`expectConsole`) or fails it. Installed for every Jest project by console_setup.ts.
 *
 * A declared line is swallowed, and the test fails if it never came: declaring is asserting.
 * The app's debug log writes console.log in development, so a debug line a test does not
 * declare fails it too; tests that look at debug lines capture them instead
 * (`captureDebugLines` / `takeDebugLines` in src/test/debug_lines.ts).
 */
import { format } from 'node:util';

export const CONSOLE_CHANNELS = ['error', 'warn', 'log', 'info', 'debug'] as const;
export type ConsoleChannel = (typeof CONSOLE_CHANNELS)[number];

interface Expectation {
  channel: ConsoleChannel;
  pattern: string | RegExp;
  seen: number;
}

interface Line {
  channel: ConsoleChannel;
  text: string;
  where: string;
}

interface GuardState {
  expectations: Expectation[];
  unexpected: Line[];
  /** What is running, for the failure message: "loading the test file", a test's name, … */
  phase: string;
  /** Set once no check follows: lines then go straight to the real console. */
  closed: boolean;
  original: Record<ConsoleChannel, (...args: unknown[]) => void>;
}

// On the global object, so that a test that re-imports its modules (jest.isolateModules,
// jest.resetModules) still reaches the one guard the setup installed.
const STATE = Symbol.for('zandels.test.console');
type GuardGlobal = typeof globalThis & { [STATE]?: GuardState };

function state(): GuardState {
  const guard = (globalThis as GuardGlobal)[STATE];
  if (!guard) throw new Error('The console guard is not installed (src/test/console_setup.ts in jest.config.js).');
  return guard;
}

/**
 * Declares that this test writes a line on `channel` containing `pattern` (or matching it). The
 * lines are kept off the output; the test fails if none came by its end.
 */
export function expectConsole(channel: ConsoleChannel, pattern: string | RegExp): void {
  state().expectations.push({ channel, pattern, seen: 0 });
}

function matches(pattern: string | RegExp, text: string): boolean {
  return typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);
}

/** Who wrote the line: the first frames of the stack outside the loggers, this file and Node's own. */
function caller(): string {
  const skipped = ['src/test/console.ts', 'src/models/debug_log', 'server/log.ts', 'node:internal', 'node_modules/jest-'];
  return (new Error().stack ?? '')
    .split('\n')
    .slice(1)
    .filter((frame) => !skipped.some((part) => frame.includes(part)))
    .slice(0, 3)
    .map((frame) => frame.trim().replace(/^at /, '').replace(`${process.cwd()}/`, ''))
    .join(' ← ');
}

function record(channel: ConsoleChannel, args: unknown[]): void {
  const guard = state();
  const text = format(...args);
  if (guard.closed) {
    guard.original[channel](...args);
    return;
  }
  const expected = guard.expectations.find((expectation) => expectation.channel === channel && matches(expectation.pattern, text));
  if (expected) expected.seen++;
  else guard.unexpected.push({ channel, text, where: caller() });
}

/** Replaces the console's writers; called once per test file by the setup. */
export function installConsoleGuard(): void {
  const target = globalThis as GuardGlobal;
  if (target[STATE]) return;
  const original = {} as GuardState['original'];
  for (const channel of CONSOLE_CHANNELS) original[channel] = console[channel].bind(console);
  target[STATE] = { expectations: [], unexpected: [], phase: 'loading the test file', closed: false, original };
  for (const channel of CONSOLE_CHANNELS) console[channel] = (...args: unknown[]) => record(channel, args);
}

function describeLines(lines: Line[]): string {
  return lines
    .map(({ channel, text, where }) => {
      const shown = text.length > 2000 ? `${text.slice(0, 2000)}…` : text;
      return `console.${channel}: ${shown}${where ? `\n    written by ${where}` : ''}`;
    })
    .join('\n\n');
}

/**
 * Fails (throws) when lines came that nobody declared; with `settle`, also when a declared line
 * never came, and then starts afresh for the next phase.
 */
export function checkConsole(settle: boolean, nextPhase?: string): void {
  const guard = state();
  const unexpected = guard.unexpected.splice(0);
  const missing = settle ? guard.expectations.filter((expectation) => expectation.seen === 0) : [];
  const phase = guard.phase;
  if (settle) guard.expectations = [];
  if (nextPhase !== undefined) guard.phase = nextPhase;
  const problems: string[] = [];
  if (unexpected.length > 0) {
    problems.push(
      `${unexpected.length} console line(s) nobody expected while ${phase}. Fix the cause, or declare the line with ` +
        `expectConsole() from src/test/console.ts:\n\n${describeLines(unexpected)}`,
    );
  }
  for (const { channel, pattern } of missing) problems.push(`An expected console.${channel} line (${String(pattern)}) never came.`);
  if (problems.length > 0) throw new Error(problems.join('\n\n'));
}

/** After the file's last check: later lines go to the real console, not lost. */
export function closeConsoleGuard(): void {
  state().closed = true;
}
