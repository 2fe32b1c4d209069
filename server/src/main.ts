import { buildApp } from './app.ts';
import { loadServerConfig } from './config.ts';
import { startEngineProcess } from './engine/engine_process.ts';
import { tuneThreads } from './engine/threads.ts';
import { createLogger } from './logger.ts';
import { startObjectStoreServer } from './oss_endpoint/oss_server.ts';
import { ffmpegAvailable } from './media/video_frame.ts';

/**
 * Starts the reference backend with the local settings. What the person starting it must read (where it runs, the
 * warnings) goes to the console as plain text on purpose; everything else is the logger's, as JSON records.
 */
async function main(): Promise<void> {
  tuneThreads();
  const config = loadServerConfig();
  if (config.threadPoolSize === undefined) {
    console.warn(
      'WARNING: UV_THREADPOOL_SIZE is not set, so libuv keeps 4 threads for every file read and picture operation: start the server with "npm start".',
    );
  }
  if (config.allowAllManagers) {
    console.warn('WARNING: VEYANI_ALLOW_ALL_MANAGERS is on: EVERY user may manage templates and the object store. Local development only.');
  }
  const log = createLogger(config);
  const { app, ctx } = await buildApp(config, log);
  await app.listen({ host: config.host, port: config.port });
  const oss = await startObjectStoreServer(config, ctx);
  console.log(`Veyani is running: http://localhost:${config.port}/`);
  console.log(`Object store (OSS-compatible, bucket "${config.bucketName}"): ${oss.url}/ (public URLs: http://${config.ossPublicHost}/)`);
  if (!(await ffmpegAvailable(config.ffmpegPath))) {
    console.warn(
      `WARNING: ffmpeg was not found ("${config.ffmpegPath}"): video frames, video thumbnails and video works need it. ` +
        'Install it (apt-get install ffmpeg) or set VEYANI_FFMPEG to its path.',
    );
  }
  // The engine runs in a process of its own, below the API in priority (engine_process.ts).
  const engine = config.runEngine ? startEngineProcess(config, ctx.db, log) : undefined;
  const stop = async () => {
    await engine?.stop();
    await oss.close();
    await app.close();
    process.exit(0);
  };
  const stopOnSignal = () => {
    stop().catch((error: unknown) => {
      log.fatal({ err: error }, 'stopping failed');
      process.exit(1);
    });
  };
  process.on('SIGINT', stopOnSignal);
  process.on('SIGTERM', stopOnSignal);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
