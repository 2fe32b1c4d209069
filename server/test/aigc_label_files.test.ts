import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { labelJson, newLabel, parseLabel } from '../src/engine/labels/aigc_label.ts';
import { readImplicitLabel, writeImplicitLabel } from '../src/engine/labels/implicit_label.ts';
import { blendMark, visibleMark } from '../src/engine/labels/visible_mark.ts';
import { aigcOfXmp, TC260_NAMESPACE, xmpPacket } from '../src/engine/labels/xmp_packet.ts';
import { repoRoot } from '../../scripts/settings.mjs';
import { makeTestVideo } from './helpers/media.ts';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'veyani-label-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const KEY = 'label-files-test-key';
const writing = { key: KEY, producer: '唯颜 Veyani', ffmpeg: 'ffmpeg', tempDir: dir };

const picture = (format: 'jpeg' | 'png') => {
  const base = sharp({ create: { width: 96, height: 64, channels: 3, background: '#3a6ea5' } });
  return (format === 'jpeg' ? base.jpeg().withExif({ IFD0: { Make: 'Label test camera' } }) : base.png()).toBuffer();
};

function saved(name: string, bytes: Buffer): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const exiftool = (file: string, tag: string) => execFileSync('exiftool', ['-b', tag, file], { encoding: 'utf8' });
const pixels = async (bytes: Buffer) => (await sharp(bytes).raw().toBuffer()).toString('hex');

describe('the implicit label in picture files', () => {
  it.each(['jpeg', 'png'] as const)('a %s keeps its pixels and other metadata, and other programs read the label', async (format) => {
    const original = await picture(format);
    const labelled = await writeImplicitLabel(original, 'work-1', writing);
    const file = saved(`labelled.${format}`, labelled);
    const json = exiftool(file, '-XMP-TC260:AIGC');
    expect(parseLabel(json)).toMatchObject({ Label: '1', ContentProducer: '唯颜 Veyani', ProduceID: 'work-1' });
    expect(readImplicitLabel(labelled, KEY)).toMatchObject({ container: format, json, digestMatches: true });
    expect(readImplicitLabel(labelled, 'another key').digestMatches).toBe(false);
    expect(await pixels(labelled)).toBe(await pixels(original));
    if (format === 'jpeg') expect(exiftool(file, '-EXIF:Make')).toBe('Label test camera');
  });

  it.each(['jpeg', 'png'] as const)('a %s labelled again holds one label, the newest', async (format) => {
    const twice = await writeImplicitLabel(await writeImplicitLabel(await picture(format), 'first', writing), 'second', writing);
    expect(twice.toString('latin1').split(TC260_NAMESPACE)).toHaveLength(2);
    expect(readImplicitLabel(twice, KEY)).toMatchObject({ label: { ProduceID: 'second' }, digestMatches: true });
  });

  it('a label whose fields were changed, or that was moved to other content, does not match', async () => {
    const labelled = await writeImplicitLabel(await picture('png'), 'work-2', writing);
    const forged = Buffer.from(labelled.toString('latin1').replace('work-2', 'work-9'), 'latin1');
    // The PNG chunk's checksum no longer fits either: the file is damaged, not a match.
    expect(readImplicitLabel(forged, KEY).digestMatches).toBe(false);
    const jpeg = await writeImplicitLabel(await picture('jpeg'), 'work-3', writing);
    const moved = Buffer.from(jpeg.toString('latin1').replace('work-3', 'work-7'), 'latin1');
    expect(readImplicitLabel(moved, KEY)).toMatchObject({ label: { ProduceID: 'work-7' }, digestMatches: false });
  });

  it('reads the label in the forms other writers use: an attribute, another prefix, the wrapped object', () => {
    const fields = labelJson(newLabel('Other', 'x-1'));
    const attribute = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:tc="${TC260_NAMESPACE}" tc:AIGC='${fields}'/></rdf:RDF></x:xmpmeta>`;
    expect(aigcOfXmp(attribute)).toBe(fields);
    expect(aigcOfXmp(xmpPacket(fields))).toBe(fields);
    expect(aigcOfXmp(xmpPacket(fields).replaceAll(TC260_NAMESPACE, 'http://example.com/other/'))).toBeUndefined();
    expect(parseLabel(JSON.stringify({ AIGC: JSON.parse(fields) }))?.ProduceID).toBe('x-1');
    expect(parseLabel('not json')).toBeUndefined();
  });
});

describe('the label checker', () => {
  it('says which files carry both labels, and fails when one does not', async () => {
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#ffffff' } })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const image = { width: 400, height: 300, data: new Uint8Array(photo.data) };
    blendMark(image, await visibleMark(400, 300));
    const encode = (data: Uint8Array) =>
      sharp(Buffer.from(data), { raw: { width: 400, height: 300, channels: 3 } })
        .jpeg({ quality: 90 })
        .toBuffer();
    const both = saved('both.jpg', await writeImplicitLabel(await encode(image.data), 'work-4', writing));
    const noMark = saved('no-mark.jpg', await writeImplicitLabel(await encode(new Uint8Array(photo.data)), 'work-5', writing));
    const video = saved('video.mp4', await writeImplicitLabel(await makeTestVideo(3), 'work-6', writing));
    const env = { ...process.env, VEYANI_SETTINGS_FILE: join(dir, 'settings.json'), VEYANI_AIGC_KEY: KEY, INIT_CWD: dir };
    const tool = (...files: string[]) =>
      // As npm runs it: in the server's folder, with the caller's folder in INIT_CWD (npx would set its own).
      run(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'server', 'src', 'tools', 'aigc.ts'), ...files], {
        env,
        cwd: join(repoRoot, 'server'),
      }).then(
        ({ stdout }) => ({ stdout, code: 0 }),
        (error: { stdout: string; code: number }) => ({ stdout: error.stdout, code: error.code }),
      );

    const good = await tool('both.jpg');
    expect(good.code).toBe(0);
    expect(good.stdout).toContain('implicit label: present (JPEG, XMP TC260:AIGC)');
    expect(good.stdout).toContain('"ProduceID": "work-4"');
    expect(good.stdout).toContain('ReservedCode1: matches the content');
    expect(good.stdout).toMatch(/visible mark: bottom-right, text \d+ px \(\d+\.\d % of the shortest side\)/);
    expect(good.stdout).toContain('=> both labels present');

    const bad = await tool(both, noMark, video);
    expect(bad.code).toBe(1);
    expect(
      bad.stdout
        .split('=> ')
        .slice(1)
        .map((s) => s.split('\n')[0]),
    ).toEqual(['both labels present', 'labels INCOMPLETE', 'labels INCOMPLETE']);
    // The test video has no mark: each of its frames is looked at.
    expect(bad.stdout).toContain('visible mark at 0.50 s: missing');
    expect(bad.stdout).toContain('visible mark at 1.90 s: missing');
  }, 60_000);
});
