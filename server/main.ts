import { startCloud } from './app';

async function main(): Promise<void> {
  const cloud = await startCloud();
  const { config } = cloud.context;
  console.log(`Zandels is running at ${config.publicUrl} (data in ${config.dataDir})`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
