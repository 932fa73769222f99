/**
 * What the benchmarks share: the median, the Chromium they drive, and handing their figures to
 * bench/run_all.ts, which starts each of them as a child process with `--json-out=FILE`.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value of `--name=value` on this process's command line. */
export function option(name: string): string | undefined {
  const prefix = `--${name}=`;
  return process.argv.find((argument) => argument.startsWith(prefix))?.slice(prefix.length);
}

/** The first bare number on the command line (the benchmarks' run or sample count). */
export function countArgument(fallback: number): number {
  const found = process.argv.slice(2).find((argument) => /^\d+$/.test(argument));
  return found === undefined ? fallback : Number(found);
}

export function writeFiguresIfAsked(figures: unknown): void {
  const file = option('json-out');
  if (file) fs.writeFileSync(file, JSON.stringify(figures));
}

/** Debian's Chromium: CHROMIUM_PATH, else the first browser found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // the next name
    }
  }
  throw new Error('No Chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}
