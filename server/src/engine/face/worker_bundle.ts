import { createHash } from 'node:crypto';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Worked out when first needed: a process that only imports the engine (a browser-like test environment, where
// module URLs need not be file URLs) never asks.
const serverDir = () => fileURLToPath(new URL('../../../', import.meta.url));
const workerSource = () => fileURLToPath(new URL('./worker.ts', import.meta.url));
// Inside the server's node_modules, so that the bundle's package imports resolve as the sources' do.
const cacheDir = () => join(serverDir(), 'node_modules', '.cache', 'veyani');
// Bundles of earlier sources are removed once this old; a process still starting workers from one is younger.
const STALE_MS = 24 * 3600_000;

/** What a face worker thread starts from: the bundle's file, or a script that loads the sources through tsx. */
export type FaceWorkerEntry = { file: URL } | { script: string };

let entry: Promise<FaceWorkerEntry> | undefined;

/**
 * The face worker's sources as one plain JavaScript module (packages left as imports), built once per process
 * on its own main thread (esbuild's child ended after it). Worker threads loading TypeScript through tsx each
 * started an esbuild child from a loader thread that ends with the worker, so no one reaped it: every worker start
 * left a defunct process. Plain JavaScript needs no loader in the worker. Named by its content, so processes of the
 * same sources share one file. Where the bundle cannot be written (a read-only node_modules), the workers load the
 * sources through tsx as before.
 */
export function faceWorkerEntry(): Promise<FaceWorkerEntry> {
  entry ??= bundle().then(
    (file): FaceWorkerEntry => ({ file: new URL(file) }),
    (error: Error): FaceWorkerEntry => {
      process.emitWarning(`face workers load their sources through tsx: no bundle (${error.message})`);
      return { script: tsxBootstrap() };
    },
  );
  return entry;
}

/** Registers tsx in the worker, then imports the entry (on Node 20 a loader in a worker's execArgv misses it). */
function tsxBootstrap(): string {
  // require.resolve gives the CommonJS build of tsx's API; its ES module build sits beside it.
  const tsxApi = pathToFileURL(
    createRequire(import.meta.url)
      .resolve('tsx/esm/api')
      .replace(/\.cjs$/, '.mjs'),
  ).href;
  const worker = pathToFileURL(workerSource()).href;
  return `import(${JSON.stringify(tsxApi)}).then(({ register }) => { register(); return import(${JSON.stringify(worker)}); });`;
}

async function bundle(): Promise<string> {
  // Loaded only here: esbuild checks its realm when it loads, which fails in processes that merely import the
  // engine under a browser-like test environment (jsdom's TextEncoder).
  const { build, stop } = await import('esbuild');
  const result = await build({
    entryPoints: [workerSource()],
    // Paths in the bundle's comments from the server's folder, whatever the process's own: one file per version.
    absWorkingDir: serverDir(),
    bundle: true,
    packages: 'external',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).finally(stop);
  const code = result.outputFiles[0]!.contents;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const name = `face-worker-${hash}.mjs`;
  const file = join(cacheDir(), name);
  await mkdir(cacheDir(), { recursive: true });
  if (!(await stat(file).catch(() => undefined))) {
    // Written beside and renamed into place, so a worker of another process never loads half a file.
    const partial = `${file}.${process.pid}.partial`;
    await writeFile(partial, code);
    await rename(partial, file);
  }
  await removeStale(name);
  return pathToFileURL(file).href;
}

async function removeStale(current: string): Promise<void> {
  for (const entry of await readdir(cacheDir()).catch(() => [])) {
    if (entry === current || !entry.startsWith('face-worker-')) continue;
    const path = join(cacheDir(), entry);
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > STALE_MS) await rm(path, { force: true });
  }
}
