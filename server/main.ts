/*
 * Starts the cloud, prints the addresses it answers at, and closes it on SIGINT or SIGTERM before
 * the process exits. A completed close exits with 0; a failed start or stop is logged and exits
 * with 1.
 */
import { startCloud } from './app';
import { logError } from './log';

async function main(): Promise<void> {
  const cloud = await startCloud();
  const { config, addresses } = cloud.context;
  console.log(`Zandels is running at ${addresses.fallback()} (data in ${config.dataDir})`);
  const network = addresses.networkBases();
  if (network.length > 0) console.log(`On this network, open it at ${network.join(' or ')}`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logError('server', 'stopping failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  logError('server', 'starting failed', error);
  process.exit(1);
});
