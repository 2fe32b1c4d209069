// Helpers shared by the start and test drivers (plain Node, no dependencies).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from './settings.mjs';

export function run(cmd, args, opts = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(cmd, args, { cwd: repoRoot, stdio: 'inherit', ...opts });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolvePromise(code ?? (signal ? 1 : 0)));
  });
}

export async function runOrFail(cmd, args, opts = {}) {
  const code = await run(cmd, args, opts);
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed with exit code ${code}`);
}

/** Installs the locked dependencies when they are missing or older than the lock file. */
export async function ensureDependencies() {
  const marker = join(repoRoot, 'node_modules', '.package-lock.json');
  const lock = join(repoRoot, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (npm ci)...');
  await runOrFail('npm', ['ci', '--no-audit', '--no-fund']);
}

export function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim();
}

export const isRoot = () => process.getuid?.() === 0;

/**
 * Installs Debian packages with apt-get. apt prints hundreds of lines even when told to be quiet
 * (every package's set-up step): they go to a log file, and the console gets one line, or the
 * log's last lines when apt failed. Answers whether apt succeeded.
 */
export async function aptInstall(packages, env = process.env) {
  const log = join(mkdtempSync(join(tmpdir(), 'veyani-apt-')), 'apt.log');
  console.log(`Installing ${packages.join(', ')} from Debian (log: ${log})...`);
  const fd = openSync(log, 'a');
  const quiet = { stdio: ['ignore', fd, fd], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  let code;
  try {
    code = await run('apt-get', ['update', '-qq'], quiet);
    if (code === 0) code = await run('apt-get', ['install', '-y', '-qq', ...packages], quiet);
  } finally {
    closeSync(fd);
  }
  if (code !== 0) {
    const tail = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-15).join('\n');
    console.error(`apt-get failed with exit code ${code}; the end of ${log}:\n${tail}`);
  }
  return code === 0;
}

/**
 * Makes sure Debian packages providing the given commands are there; installs them with apt
 * when running as root. Returns the commands still missing.
 */
export async function ensureDebianTools(tools) {
  const missing = tools.filter((t) => !onPath(t.command));
  if (missing.length && isRoot()) await aptInstall([...new Set(missing.map((t) => t.package))]);
  return tools.filter((t) => !onPath(t.command));
}
