// `npm test`: installs what is missing, lints the tree, builds the app with throw-away test
// settings, and runs the tests of both workspaces and the browser tests, ending with one summary line.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureDebianTools, ensureDependencies, isRoot, run } from './lib.mjs';
import { startPostgresCluster, TEST_DATABASE_URL_VAR } from './postgres.mjs';
import { repoRoot } from './settings.mjs';
import { withThreadPool } from './thread_pool.mjs';
import { capacitor } from './capacitor.mjs';

const suites = [
  { name: 'app', cwd: join(repoRoot, 'app'), args: [] },
  { name: 'server', cwd: join(repoRoot, 'server'), args: [] },
  { name: 'e2e', cwd: repoRoot, args: ['--config', 'e2e/vitest.config.ts'] },
];

function readReport(file) {
  if (!existsSync(file)) return undefined;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  return {
    passed: r.numPassedTests ?? 0,
    failed: r.numFailedTests ?? 0,
    skipped: (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0),
    suitesFailed: r.numFailedTestSuites ?? 0,
  };
}

/**
 * The committed Android and iOS projects are what Capacitor's sync makes of the web build and the app's plugins:
 * a sync over them changes nothing, or they drifted (a plugin added without a sync, a hand edit the tool undoes).
 */
async function nativeProjectsInStep(env, failedSteps) {
  console.log('\n=== native projects in step with the web build');
  const projects = ['app/android', 'app/ios'];
  try {
    capacitor(['sync'], env);
  } catch (error) {
    console.error(error.message);
    failedSteps.push('native projects');
    return;
  }
  const changed = spawnSync('git', ['status', '--porcelain', '--', ...projects], { cwd: repoRoot, encoding: 'utf8' }).stdout.trim();
  if (changed) {
    console.error(`Capacitor's sync changed the committed native projects:\n${changed}\nRun \`node scripts/capacitor.mjs sync\` and commit the result.`);
    failedSteps.push('native projects');
  }
}

async function main() {
  await ensureDependencies();
  const missing = await ensureDebianTools([
    { command: 'chromium', package: 'chromium' },
    { command: 'ffmpeg', package: 'ffmpeg' },
    { command: 'ffprobe', package: 'ffmpeg' },
    // An independent reader of the AI-content labels in pictures, for the tests of the labels the engine writes.
    { command: 'exiftool', package: 'libimage-exiftool-perl' },
  ]);
  if (missing.length) {
    const how = isRoot() ? 'apt-get failed' : 'run as root or install them';
    console.error(
      `Missing ${missing.map((t) => t.command).join(', ')} (${how}): sudo apt-get install -y ${[...new Set(missing.map((t) => t.package))].join(' ')}`,
    );
    process.exit(1);
  }

  const work = mkdtempSync(join(tmpdir(), 'veyani-test-'));
  // The test processes run servers and the engine in-process: their thread pool is sized as the server's.
  const env = withThreadPool({
    ...process.env,
    VEYANI_SETTINGS_FILE: join(work, 'settings.json'),
    VEYANI_DATA_DIR: join(work, 'data'),
    VEYANI_APP_DIST: join(work, 'app-dist'),
  });
  const failedSteps = [];
  const step = async (label, cmd, args, opts = {}) => {
    console.log(`\n=== ${label}`);
    const code = await run(cmd, args, { env, ...opts });
    if (code !== 0) failedSteps.push(label);
    return code;
  };

  const linted = await step('lint', 'npm', ['run', 'lint', '--silent']);
  if (linted !== 0) {
    console.error('\n=== lint FAILED, see above: `npm run format` mends formatting, `npx eslint --fix .` some rules');
  }
  await step('type-check app', 'npx', ['tsc', '--noEmit', '-p', 'app']);
  await step('type-check server', 'npx', ['tsc', '--noEmit', '-p', 'server']);
  await step('type-check browser tests', 'npx', ['tsc', '--noEmit', '-p', 'e2e']);
  await step('type-check browser test probe', 'npx', ['tsc', '--noEmit', '-p', 'e2e/probe']);
  const built = await step('build app for the browser tests', 'npx', ['vite', 'build', '--outDir', env.VEYANI_APP_DIST, '--emptyOutDir'], {
    cwd: join(repoRoot, 'app'),
  });

  if (built === 0) await nativeProjectsInStep(env, failedSteps);

  // The server's repositories are tested on SQLite and on a real PostgreSQL: one throw-away cluster for the run.
  let cluster;
  try {
    const started = Date.now();
    cluster = await startPostgresCluster();
    console.log(`\n=== PostgreSQL test cluster ready in ${Date.now() - started} ms`);
  } catch (error) {
    console.error(`\n=== PostgreSQL test cluster FAILED to start: ${error instanceof Error ? error.message : String(error)}`);
    failedSteps.push('PostgreSQL test cluster');
  }
  const stopCluster = () => cluster?.stop();
  const interrupted = () => void Promise.resolve(stopCluster()).finally(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  const totals = { passed: 0, failed: 0, skipped: 0 };
  for (const suite of suites) {
    if (suite.name === 'server' && !cluster) {
      console.log('\n=== server tests skipped: no PostgreSQL cluster to run them on');
      totals.failed++;
      continue;
    }
    if (suite.name === 'e2e' && built !== 0) {
      console.log('\n=== e2e skipped: the app did not build');
      totals.failed++;
      continue;
    }
    const report = join(work, `${suite.name}-report.json`);
    const code = await step(
      `tests: ${suite.name}`,
      'npx',
      ['vitest', 'run', ...suite.args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
      { cwd: suite.cwd, env: cluster ? { ...env, [TEST_DATABASE_URL_VAR]: cluster.url } : env },
    );
    const r = readReport(report);
    if (r) {
      totals.passed += r.passed;
      totals.failed += r.failed;
      totals.skipped += r.skipped;
      if (code !== 0 && r.failed === 0) totals.failed += Math.max(1, r.suitesFailed);
    } else if (code !== 0) {
      totals.failed++;
    }
  }
  await stopCluster();
  rmSync(work, { recursive: true, force: true });
  const ok = failedSteps.length === 0 && totals.failed === 0;
  if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
  console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
  process.exit(ok ? 0 : 1);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
