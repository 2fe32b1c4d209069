// The operators' tool: puts local files into the staging folders of the object store (the server's), or
// writes the batch list document from a folder of videos. `npm run stage -- --help` says how.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { loadServerConfig } from '../config.ts';
import { StagingError, stageFiles, writeBatchList } from '../services/staging.ts';
import { STAGING_KINDS, type StagingKind } from '../storage/object_layout.ts';
import { createMediaStore } from '../storage/create_media_store.ts';
import type { ObjectStore } from '../storage/object_store.ts';

const USAGE = `usage:
  npm run stage -- --kind video FILE...                 each video one staged template
  npm run stage -- --kind image [--group groupN] FILE...  pictures, alone or as one group
  npm run stage -- --kind ai --group groupN PORTRAIT ORIGIN  an AI portrait and its original ("origin" in its name)
  npm run stage -- --batch FOLDER [--url-base URL]      the batch list document from a folder of videos
The store is the bucket of VEYANI_STORE_ENDPOINT when it is set, else the one of VEYANI_DATA_DIR (default data/ in
the repository root).`;

/** Runs the tool over `argv` against `store`; the lines it prints. Bad input throws a StagingError. */
export async function runStage(argv: string[], store: ObjectStore): Promise<string[]> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      kind: { type: 'string' },
      group: { type: 'string' },
      batch: { type: 'string' },
      'url-base': { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) return [USAGE];
  if (values.batch !== undefined) {
    if (values.kind !== undefined || positionals.length > 0) throw new StagingError('--batch takes a folder and no --kind or files');
    const list = await writeBatchList(store, { folder: values.batch, urlBase: values['url-base'] });
    return [`batch list ${list.key} (${list.url}) with ${list.items.length} videos:`, ...list.items.map((i) => `  ${i.id} ${i.name} ${i.url}`)];
  }
  const kind = values.kind;
  if (!STAGING_KINDS.includes(kind as StagingKind)) throw new StagingError(`--kind must be one of ${STAGING_KINDS.join(', ')}\n${USAGE}`);
  const staged = await stageFiles(store, { kind: kind as StagingKind, group: values.group, files: positionals });
  return staged.map((s) => `staged ${s.key} (${s.size} bytes)`);
}

async function main(): Promise<void> {
  const config = loadServerConfig();
  try {
    for (const line of await runStage(process.argv.slice(2), createMediaStore(config))) console.log(line);
  } catch (error) {
    if (!(error instanceof StagingError) && !(error instanceof TypeError)) throw error;
    console.error(`stage: ${error.message}`);
    process.exitCode = 2;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
