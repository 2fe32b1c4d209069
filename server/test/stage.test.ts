import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createObjectStore } from '../src/storage/object_store.ts';
import { runStage } from '../src/tools/stage.ts';
import { makeTestPicture, makeTestVideo } from './helpers/media.ts';

const run = promisify(execFile);
let dir: string;
let storeDir: string;
const store = () => createObjectStore({ storeDir, bucketName: 'veyani', ossPublicHost: 'localhost:9000' });
const keysUnder = async (prefix: string) => (await store().list(prefix, 1000)).objects.map((o) => o.key);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'veyani-stage-'));
  storeDir = join(dir, 'data', 'store');
  const video = await makeTestVideo(1);
  const picture = await makeTestPicture(64, 96, 'jpeg');
  await writeFile(join(dir, 'clip.mp4'), video);
  await writeFile(join(dir, 'a.jpg'), picture);
  await writeFile(join(dir, 'origin.jpg'), picture);
  await writeFile(join(dir, 'fake.mp4'), 'not a video');
  await mkdir(join(dir, 'batch'));
  for (const name of ['b.mp4', 'a.mp4', 'c.mp4']) await writeFile(join(dir, 'batch', name), video);
  await writeFile(join(dir, 'batch', 'notes.txt'), 'not a video');
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm run stage', () => {
  it('stages a video, an image group and an AI group under the staging folders', async () => {
    await runStage(['--kind', 'video', join(dir, 'clip.mp4')], store());
    await runStage(['--kind', 'image', '--group', 'group7', join(dir, 'a.jpg'), join(dir, 'origin.jpg')], store());
    const lines = await runStage(['--kind', 'ai', '--group', 'group3', join(dir, 'a.jpg'), join(dir, 'origin.jpg')], store());
    expect(lines).toEqual([expect.stringMatching(/^staged sucai\/vybackup\/ai\/group3\/a\.jpg \(\d+ bytes\)$/), expect.any(String)]);
    expect(await keysUnder('sucai/vybackup/')).toEqual([
      'sucai/vybackup/ai/group3/a.jpg',
      'sucai/vybackup/ai/group3/origin.jpg',
      'sucai/vybackup/image/group7/a.jpg',
      'sucai/vybackup/image/group7/origin.jpg',
      'sucai/vybackup/video/clip.mp4',
    ]);
    expect((await store().head('sucai/vybackup/video/clip.mp4'))?.contentType).toBe('video/mp4');
  });

  it.each([
    ['a picture staged as a video', ['--kind', 'video', 'a.jpg'], /not a video by its content/],
    ['a fake video', ['--kind', 'video', 'fake.mp4'], /not a video/],
    ['a video staged as a picture', ['--kind', 'image', 'clip.mp4'], /not a picture/],
    ['a group of videos', ['--kind', 'video', '--group', 'group1', 'clip.mp4'], /one by one/],
    ['a group not named group…', ['--kind', 'image', '--group', '../x', 'a.jpg'], /must begin with "group"/],
    ['an unknown kind', ['--kind', 'audio', 'a.jpg'], /--kind must be one of/],
    ['no files', ['--kind', 'image'], /no files given/],
    ['a missing file', ['--kind', 'image', 'none.jpg'], /cannot read/],
  ])('refuses %s and stores nothing', async (_, args, message) => {
    const before = await keysUnder('');
    const argv = args.map((a) => (/\.(jpg|mp4)$/.test(a) ? join(dir, a) : a));
    await expect(runStage(argv, store())).rejects.toThrow(message);
    expect(await keysUnder('')).toEqual(before);
  });

  it('writes the batch list from a folder of videos, served elsewhere or from the store', async () => {
    await runStage(['--batch', join(dir, 'batch'), '--url-base', 'http://127.0.0.1:7000/v/'], store());
    const list = async () => JSON.parse((await store().get('sucai/vybackup/moban240118/mobanpaqu/qizhinvs.json'))!.body.toString('utf8'));
    expect(await list()).toEqual({
      data: {
        list: [
          { id: 1, url: 'http://127.0.0.1:7000/v/a.mp4', name: 'a' },
          { id: 2, url: 'http://127.0.0.1:7000/v/b.mp4', name: 'b' },
          { id: 3, url: 'http://127.0.0.1:7000/v/c.mp4', name: 'c' },
        ],
      },
    });
    await runStage(['--batch', join(dir, 'batch')], store());
    expect((await list()).data.list.map((i: { url: string }) => i.url)).toEqual(
      ['a', 'b', 'c'].map((n) => `http://localhost:9000/veyani/sucai/vybackup/moban240118/mobanpaqu/qizhinvs/${n}.mp4`),
    );
    await expect(runStage(['--batch', join(dir, 'batch'), '--url-base', 'file:///etc/'], store())).rejects.toThrow(/--url-base/);
  });

  it('runs as the workspace script and says what went wrong', async () => {
    const env = { ...process.env, VEYANI_DATA_DIR: join(dir, 'script-data') };
    const cwd = join(import.meta.dirname, '..');
    const ok = await run('npm', ['run', '--silent', 'stage', '--', '--kind', 'video', join(dir, 'clip.mp4')], { cwd, env });
    expect(ok.stdout).toMatch(/staged sucai\/vybackup\/video\/clip\.mp4/);
    const bad = await run('npm', ['run', '--silent', 'stage', '--', '--kind', 'video', join(dir, 'a.jpg')], { cwd, env }).catch((e) => e);
    expect([bad.code, bad.stderr]).toEqual([2, expect.stringMatching(/^stage: .*not a video by its content/)]);
  }, 60_000);
});
