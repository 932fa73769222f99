/*
 * Starts the cloud, prints its public address and data directory, and closes it on SIGINT or
 * SIGTERM; the process exits with 0 after an orderly close and with 1 when starting or closing
 * fails.
 */
import { startCloud } from './app';
import { logError } from './log';

async function main(): Promise<void> {
  const cloud = await startCloud();
  const { config } = cloud.context;
  console.log(`Zandels is running at ${config.publicUrl} (data in ${config.dataDir})`);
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
