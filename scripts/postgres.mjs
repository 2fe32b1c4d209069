// A throw-away PostgreSQL cluster for the tests: Debian's PostgreSQL, initialised in a temporary folder, listening
// on a free loopback port (its socket in the same folder), stopped and deleted when the caller is done or dies.
// `node scripts/postgres.mjs` starts one by hand and prints its URL until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { aptInstall, isRoot } from './lib.mjs';

/** The variable the server tests read the cluster's URL from (its maintenance database, as its superuser). */
export const TEST_DATABASE_URL_VAR = 'VEYANI_TEST_DATABASE_URL';

const SUPERUSER = 'postgres';
const READY_TIMEOUT_MS = 30_000;

/** The folder of Debian's PostgreSQL programs (the newest installed version), or undefined. */
function postgresBinDir() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

/** Finds Debian's PostgreSQL, installing it with apt when it is missing and this runs as root. */
async function ensurePostgres() {
  let bin = postgresBinDir();
  if (!bin && isRoot()) {
    await aptInstall(['postgresql']);
    bin = postgresBinDir();
  }
  if (!bin) {
    const how = isRoot() ? 'apt-get failed' : 'run as root to have it installed, or install it';
    throw new Error(`PostgreSQL is missing (${how}): sudo apt-get install -y postgresql`);
  }
  return bin;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root its programs run as the `postgres` system user. */
function asClusterOwner(command, args) {
  return isRoot() ? ['runuser', ['-u', SUPERUSER, '--', command, ...args]] : [command, args];
}

function ownerIds() {
  const id = (flag) => Number(spawnSync('id', [flag, SUPERUSER], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new Error(`PostgreSQL's system user "${SUPERUSER}" is missing (reinstall postgresql)`);
  return { uid, gid };
}

function runChecked(command, args, what) {
  const [cmd, argv] = asClusterOwner(command, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${what} failed (${result.error?.message ?? `exit code ${result.status}`}):\n${result.stdout}${result.stderr}`);
}

// The guard stops the server when its input closes: when stop() closes it, and also when the process that started
// the cluster dies in any way, so no cluster outlives its run. Once the server has ended (told to, interrupted, or
// failed on its own) the guard deletes the folder and ends, which is how a failed start shows.
const GUARD = `
exec 3<&0
"$@" &
pid=$!
(read _ignored <&3; kill -INT $pid 2>/dev/null) &
watcher=$!
trap 'kill -INT $pid 2>/dev/null' INT TERM
while kill -0 $pid 2>/dev/null; do wait $pid; done
kill $watcher 2>/dev/null
rm -rf "$VEYANI_PG_DIR"
`;

/**
 * Starts a throw-away cluster. Resolves to its URL (the `postgres` database as superuser, password
 * authentication on 127.0.0.1 only) and a `stop` that shuts it down and deletes its folder.
 */
export async function startPostgresCluster() {
  const bin = await ensurePostgres();
  // The free port is only free when it is probed: another process may take it before the server binds it.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startCluster(bin);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === 3) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'veyani-pg-'));
  const owner = isRoot() ? ownerIds() : undefined;
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const password = randomBytes(18).toString('base64url');
  const data = join(dir, 'data');
  try {
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (owner) chownSync(pwfile, owner.uid, owner.gid);
    // C collation compares text byte by byte, as SQLite does; fsync is pointless for data thrown away.
    runChecked(
      join(bin, 'initdb'),
      ['-D', data, '-U', SUPERUSER, '--pwfile', pwfile, '--auth', 'scram-sha-256', '--encoding', 'UTF8', '--locale', 'C', '--no-sync'],
      'initdb',
    );
    rmSync(pwfile);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const [cmd, argv] = asClusterOwner('sh', [
    '-c',
    GUARD,
    'guard',
    join(bin, 'postgres'),
    '-D',
    data,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${dir}`,
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=200',
  ]);
  const child = spawn(cmd, argv, {
    env: { ...process.env, VEYANI_PG_DIR: dir },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let output = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text) => {
    output = (output + text).slice(-8000);
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let stopped;
  const stop = () =>
    (stopped ??= (async () => {
      child.stdin.end();
      await exited;
      // The guard deletes the folder; this covers a guard that could not (killed itself).
      rmSync(dir, { recursive: true, force: true });
    })());

  const url = `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`;
  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      const Failure = /could not bind|already in use/i.test(output) ? PortTaken : Error;
      throw new Failure(`PostgreSQL did not start:\n${output}`);
    }
    const ready = spawnSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER]);
    if (ready.status === 0) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`PostgreSQL did not get ready within ${READY_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url, port, stop };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const started = Date.now();
  const cluster = await startPostgresCluster();
  console.log(`PostgreSQL ready in ${Date.now() - started} ms: ${cluster.url}`);
  console.log('Ctrl-C stops it and deletes its folder.');
  const stop = async () => {
    const t = Date.now();
    await cluster.stop();
    console.log(`stopped in ${Date.now() - t} ms`);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}
