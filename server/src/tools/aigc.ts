// Checks the AI-content labels of work files: `npm run aigc -- FILE...` prints, for each file, its implicit label
// (the metadata's JSON and whether its digest matches this server's key) and where its visible mark is.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadServerConfig } from '../config.ts';
import { checkLabels, type LabelCheck } from '../engine/labels/label_check.ts';

const CONTAINERS = { jpeg: 'JPEG, XMP TC260:AIGC', png: 'PNG, XMP TC260:AIGC', mp4: 'MP4, metadata key AIGC' } as const;

/** The lines printed for one file. */
export function describeCheck(file: string, check: LabelCheck): string[] {
  const { implicit, visible } = check;
  const lines = [file];
  if (!implicit.container) return [...lines, '  not a JPEG, PNG or MP4 file'];
  if (implicit.unreadable) return [...lines, `  a damaged ${implicit.container.toUpperCase()} file: ${implicit.unreadable}`, '  => labels INCOMPLETE'];
  if (implicit.json === undefined) lines.push(`  implicit label: missing (${CONTAINERS[implicit.container]})`);
  else {
    lines.push(`  implicit label: present (${CONTAINERS[implicit.container]})`);
    lines.push(
      ...JSON.stringify(implicit.label ?? implicit.json, null, 2)
        .split('\n')
        .map((line) => `    ${line}`),
    );
    lines.push(`  ReservedCode1: ${implicit.digestMatches ? 'matches the content' : 'does NOT match the content (changed, or another key)'}`);
  }
  for (const s of visible) {
    const where = s.atSeconds === undefined ? '' : ` at ${s.atSeconds.toFixed(2)} s`;
    lines.push(
      s.mark
        ? `  visible mark${where}: ${s.mark.corner}, text ${s.mark.textHeight} px (${((100 * s.mark.textHeight) / s.shortestSide).toFixed(1)} % of the shortest side)`
        : `  visible mark${where}: missing`,
    );
  }
  lines.push(check.complete ? '  => both labels present' : '  => labels INCOMPLETE');
  return lines;
}

async function main(): Promise<void> {
  const files = process.argv.slice(2);
  if (files.length === 0 || files.includes('--help')) {
    console.log('usage: npm run aigc -- FILE...   checks the AI-content labels of work files (pictures and MP4 videos)');
    process.exitCode = files.length === 0 ? 2 : 0;
    return;
  }
  const config = loadServerConfig();
  let complete = true;
  for (const file of files) {
    // npm runs the workspace's script in its own folder; names are the caller's.
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), file);
    const bytes = await readFile(path).catch((error: NodeJS.ErrnoException) => {
      console.log(`${file}\n  cannot be read: ${error.code ?? error.message}`);
      return undefined;
    });
    if (!bytes) {
      complete = false;
      continue;
    }
    const check = await checkLabels(bytes, { key: config.aigcKey, ffmpeg: config.ffmpegPath, ffprobe: config.ffprobePath });
    for (const line of describeCheck(file, check)) console.log(line);
    complete &&= check.complete;
  }
  process.exitCode = complete ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
