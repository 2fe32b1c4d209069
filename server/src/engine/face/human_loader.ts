import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Config, Human } from '@vladmandic/human';

const require = createRequire(import.meta.url);

// The package's exports map lacks the "./" prefixes, so its node-wasm build is only reachable by file path.
// Its main entry is dist/human.node.js, which finds the package folder.
const humanPackageDir = dirname(dirname(require.resolve('@vladmandic/human')));
const wasmDistDir = join(dirname(require.resolve('@tensorflow/tfjs-backend-wasm/package.json')), 'dist');

type HumanModule = {
  Human: new (config?: Partial<Config>) => Human;
  match: { similarity(a: number[], b: number[]): number };
};

/** The library's node-wasm build (loaded once per thread by Node's module cache). */
export function humanModule(): HumanModule {
  return require(join(humanPackageDir, 'dist', 'human.node-wasm.js')) as HumanModule;
}

/** Settings for face analysis only: everything the engine does not use is off, so it is never loaded. */
function faceConfig(): Partial<Config> {
  return {
    debug: false,
    backend: 'wasm',
    // With the trailing slash: the backend appends the wasm file names; its default is a CDN.
    wasmPath: `${wasmDistDir}/`,
    wasmPlatformFetch: false,
    modelBasePath: `${pathToFileURL(join(humanPackageDir, 'models')).href}/`,
    // Frames of one video go to several workers: results must never come from a previous call.
    cacheSensitivity: 0,
    skipAllowed: false,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { enabled: true, rotation: true, maxDetected: 8, minConfidence: 0.4, minSize: 24, skipFrames: 0, skipTime: 0, return: false },
      mesh: { enabled: true },
      attention: { enabled: false },
      iris: { enabled: false },
      description: { enabled: true, skipFrames: 0, skipTime: 0 },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      gear: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  };
}

interface WeightsGroup {
  paths: string[];
}

/** Node's fetch cannot read file:// URLs: load a model's JSON and its weight files from disk. */
function fileModelHandler(url: string) {
  return {
    async load() {
      const path = fileURLToPath(url);
      const model = JSON.parse(await readFile(path, 'utf8')) as { weightsManifest: (WeightsGroup & { weights: unknown[] })[] } & Record<string, unknown>;
      const buffers: Buffer[] = [];
      for (const group of model.weightsManifest) {
        for (const file of group.paths) buffers.push(await readFile(join(dirname(path), file)));
      }
      const joined = Buffer.concat(buffers);
      return {
        modelTopology: model.modelTopology,
        format: model.format,
        generatedBy: model.generatedBy,
        convertedBy: model.convertedBy,
        signature: model.signature,
        userDefinedMetadata: model.userDefinedMetadata,
        weightSpecs: model.weightsManifest.flatMap((group) => group.weights),
        weightData: joined.buffer.slice(joined.byteOffset, joined.byteOffset + joined.byteLength),
      };
    },
  };
}

let routerInstalled = false;

/** Loads the models once; every worker thread calls this once and keeps the instance. */
export async function loadHuman(): Promise<Human> {
  const { Human: HumanClass } = humanModule();
  const human = new HumanClass(faceConfig());
  if (!routerInstalled) {
    human.tf.io.registerLoadRouter((url: string | string[]) => (typeof url === 'string' && url.startsWith('file://') ? fileModelHandler(url) : null));
    routerInstalled = true;
  }
  await human.load();
  await human.warmup();
  return human;
}
