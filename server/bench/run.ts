import { benchFace } from './face.ts';
import { benchHeadImage } from './head_image.ts';
import { benchLogin } from './login.ts';
import { benchObjectStore } from './object_store.ts';

/** Each benchmark is one module; add new ones here. Figures only: nothing here fails a build. */
const benchmarks: Array<[string, () => Promise<void>]> = [
  ['login', benchLogin],
  ['face', benchFace],
  ['object-store', benchObjectStore],
  ['head-image', benchHeadImage],
];

const only = process.argv.slice(2);
for (const [name, run] of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
