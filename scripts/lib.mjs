// Helpers shared by the start and test drivers (plain Node, no dependencies).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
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
 * Makes sure Debian packages providing the given commands are there; installs them with apt
 * when running as root. Returns the commands still missing.
 */
export async function ensureDebianTools(tools) {
  const missing = tools.filter((t) => !onPath(t.command));
  if (missing.length && isRoot()) {
    const packages = [...new Set(missing.map((t) => t.package))];
    console.log(`Installing ${packages.join(', ')} from Debian...`);
    await run('apt-get', ['update', '-qq']);
    await run('apt-get', ['install', '-y', '-qq', ...packages], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
  return tools.filter((t) => !onPath(t.command));
}
