/**
 * The debug log's lines as tests and benchmarks take them. The log writes each line to
 * console.log in development builds and in plain Node (src/models/debug_log.ts), so whoever
 * checks the lines, or wants them out of the way of a measurement, takes them from there.
 */

/** Hands every console.log line to `write` instead, until the returned function puts the console back. */
export function takeDebugLines(write: (line: string) => void): () => void {
  const previous = console.log;
  console.log = (...parts: unknown[]) => write(parts.map(String).join(' '));
  return () => {
    console.log = previous;
  };
}

/** Runs `body` with every debug line collected instead of written; returns the lines. */
export function captureDebugLines(body: () => void): string[] {
  const lines: string[] = [];
  const restore = takeDebugLines((line) => lines.push(line));
  try {
    body();
  } finally {
    restore();
  }
  return lines;
}
