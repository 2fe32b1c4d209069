// `npm start`: installs what is missing, creates the local settings on first run, builds the
// app and starts the reference backend serving it.
import { ensureDebianTools, ensureDependencies, runOrFail, run } from './lib.mjs';
import { loadSettings } from './settings.mjs';
import { withThreadPool } from './thread_pool.mjs';

async function main() {
  await ensureDependencies();
  const { settings, file, created } = loadSettings();
  console.log(created ? `Created local settings with new random keys: ${file}` : `Using local settings: ${file}`);
  console.log('The management password is the "managerPassword" entry of that file.');
  const missing = await ensureDebianTools([
    { command: 'ffmpeg', package: 'ffmpeg' },
    { command: 'ffprobe', package: 'ffmpeg' },
  ]);
  if (missing.length) {
    console.warn('WARNING: ffmpeg is not installed: video frames and video works need it. Install it with: sudo apt-get install ffmpeg');
  }
  console.log('Building the app...');
  await runOrFail('npm', ['run', 'build', '--workspace', 'app', '--', '--logLevel', 'warn']);
  console.log(`Data folder: ${settings.dataDir}`);
  const code = await run('npx', ['tsx', 'server/src/main.ts'], { env: withThreadPool() });
  process.exit(code);
}

main().catch((error) => {
  console.error(error.message ?? error);
  process.exit(1);
});
