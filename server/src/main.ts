import { buildApp } from './app.ts';
import { loadServerConfig } from './config.ts';

/** Starts the reference backend with the local settings. */
async function main(): Promise<void> {
  const config = loadServerConfig();
  if (config.allowAllManagers) {
    console.warn('WARNING: VEYANI_ALLOW_ALL_MANAGERS is on: EVERY user may manage templates and the object store. Local development only.');
  }
  const { app } = await buildApp(config, { logger: process.env.VEYANI_LOG === '1' });
  await app.listen({ host: config.host, port: config.port });
  console.log(`Veyani is running: http://localhost:${config.port}/`);
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
