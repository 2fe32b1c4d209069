import { benchAigcLabels } from './aigc_labels.ts';
import { benchClipCut } from './clipcut.ts';
import { benchIdentity } from './identity.ts';
import { benchLargePuts } from './large_puts.ts';
import { benchLoad } from './load.ts';
import { benchHeadImage } from './head_image.ts';
import { benchApi } from './api.ts';
import { benchFace } from './face.ts';
import { benchFirstLoad } from './first_load.ts';
import { benchLogin } from './login.ts';
import { benchMemory } from './memory.ts';
import { benchMemoryBombs } from './memory_bombs.ts';
import { benchObjectStore } from './object_store.ts';
import { benchBeauty, benchMorph } from './photo_tools.ts';
import { benchScale } from './scale.ts';
import { benchVideoWork } from './video_work.ts';

/** Each benchmark is one module; add new ones here. Figures only: nothing here fails a build. */
const benchmarks: Array<[string, () => Promise<void>]> = [
  ['api', benchApi],
  ['login', benchLogin],
  ['first-load', benchFirstLoad],
  ['face', benchFace],
  ['video-work', benchVideoWork],
  ['identity', benchIdentity],
  ['object-store', benchObjectStore],
  ['beauty', benchBeauty],
  ['morph', benchMorph],
  ['clipcut', benchClipCut],
  ['large-puts', benchLargePuts],
  ['load', benchLoad],
  ['head-image', benchHeadImage],
  ['memory', benchMemory],
  ['memory-bombs', benchMemoryBombs],
  ['scale', benchScale],
  ['aigc', benchAigcLabels],
];

const only = process.argv.slice(2);
for (const [name, run] of benchmarks) {
  if (only.length > 0 && !only.includes(name)) continue;
  await run();
}
