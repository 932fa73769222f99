/**
 * The round-robin front as a process of its own, so that the load generator's event loop does
 * not carry it too: `tsx bench/front_process.ts PORT URL...`. Prints "front listening" once it
 * takes connections; stops on SIGTERM.
 */
import { startFront } from '../server/cluster/front';

async function main(): Promise<void> {
  const [port, ...targets] = process.argv.slice(2);
  const front = await startFront(targets, { port: Number(port), host: '127.0.0.1' });
  console.log(`front listening on ${front.url}`);
  process.on('SIGTERM', () => void front.close().then(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
