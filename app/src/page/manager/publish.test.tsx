import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { reaction } from 'mobx';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPicture, makeTestVideo } from '../../../../server/test/helpers/media.ts';
import type { TestServer } from '../../../../server/test/helpers/test_server.ts';
import { runStage } from '../../../../server/src/tools/stage.ts';
import { NETWORK_FAILURE_TEXT } from '../../bean/c_result';
import { OssFile } from '../../bean/oss_file';
import { findController } from '../../components/base/controller_registry';
import { overlayStore } from '../../components/dialog/overlay_store';
import { AppRouterOutlet } from '../../res/app_router_outlet';
import { appRoutes } from '../../res/router';
import { usePhoneFakes } from '../../test/platform_fakes';
import { withLostReplies } from '../../test/lossy_proxy';
import { startRealServer } from '../../test/real_server';
import { OssUtils } from '../../utils/oss_utils';
import { MAiAddController } from './ai/add/m_ai_add_controller';
import { MAiState } from './ai/add/m_ai_state';
import { MAiController, type MCategoryController, MImageController, MVideoController } from './category/m_category_controller';
import { MImageAddController, MImageAddForm } from './image/add/m_image_add_controller';
import { aiStaging, imageStaging, stagedEntries, type StagingKind, videoStaging } from './staging/staging_entries';
import { MVideoAddController, MVideoAddForm } from './video/add/m_video_add_controller';

// The three forms' submit against the real backend and object store: what gets registered, what
// is left in the staging and published folders, and the messages, in the order the checks run.
const phone = usePhoneFakes();
let server: TestServer;
let stop: () => Promise<void>;
let token: string;
let dir: string;

beforeAll(async () => {
  setupIonicReact({ mode: 'ios', animated: false });
  // Every user is a manager here; the refusal of a plain user has its own server below.
  ({ server, restore: stop } = await startRealServer({ allowAllManagers: true }));
  token = (await server.login('h5-manager-device')).token;
  dir = await mkdtemp(join(tmpdir(), 'veyani-publish-'));
  const video = await makeTestVideo(5);
  for (const name of ['clip.mp4', 'default.mp4', 'fresh.mp4', 'twice.mp4', 'restaged.mp4', 'lost-cut.mp4', 'lost-502.mp4'])
    await writeFile(join(dir, name), video);
  for (const [name, width] of [
    ['a.jpg', 60],
    ['b.jpg', 70],
    ['c.jpg', 80],
    ['origin.jpg', 90],
  ] as const) {
    await writeFile(join(dir, name), await makeTestPicture(width, 100, 'jpeg'));
  }
}, 60_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
  await stop?.();
});
beforeEach(async () => {
  phone().secure.set('_keyLoginToken', token);
  await OssUtils.initOssClient();
});
afterEach(() => {
  cleanup();
  act(() => {
    overlayStore.setLoading(undefined);
    for (const toast of overlayStore.toasts) overlayStore.removeToast(toast.id);
    for (const dialog of [...overlayStore.dialogs]) dialog.onClosed();
  });
});

/** Opens the category screen, whose labels the form offers, as the page below the form. */
async function openCategory<C extends MCategoryController>(route: string, cls: abstract new () => C): Promise<C> {
  window.history.replaceState(null, '', route);
  render(<AppRouterOutlet routes={appRoutes} />);
  await waitFor(() => expect(findController(cls)?.labels.length).toBeGreaterThan(0), { timeout: 10_000 });
  return findController(cls)!;
}

/** Stages files with the managers' staging tool; the staged entry whose URL holds `match`, as the staging list shows it. */
async function stage(kind: StagingKind, args: string[], match = args.at(-1)!): Promise<OssFile> {
  const name = kind === videoStaging ? 'video' : kind === imageStaging ? 'image' : 'ai';
  const files = args.map((a) => (/\.(jpg|mp4)$/.test(a) ? join(dir, a) : a));
  await runStage(['--kind', name, ...files], server.ctx.store);
  return stagedEntries(await OssUtils.getFileList(kind.prefix), kind).find((e) => e.url.includes(match))!;
}

const keysUnder = async (prefix: string) => (await server.ctx.store.list(prefix, 1000)).objects.map((o) => o.key);
const shown = () => (overlayStore.loading && 'text' in overlayStore.loading ? overlayStore.loading.text : undefined);
const topToasts = () => overlayStore.toasts.map((t) => t.message);
/** The status a reader of the published key gets: 200 while a template can show its media. */
const servedStatus = async (key: string) => (await fetch(server.ctx.store.publicUrl(key))).status;
/** What the dialog says that warns before a published file is replaced. */
const REPLACE_WARNING = expect.stringContaining(
  '覆盖已发布的文件？发布位置已有同名文件，该模板可能已经发布过。继续将用待处理的文件替换它，在用的模板也会随之改变。',
);

/** Runs a submit, answering each warning that opens with `answer`; what it returned and the warnings' texts. */
async function submitAnswering(submit: () => Promise<boolean>, answer: '继续发布' | '取消'): Promise<{ published: boolean; warnings: string[] }> {
  const warnings: string[] = [];
  const stop = reaction(
    () => overlayStore.dialogs[0],
    (dialog) => {
      if (!dialog) return;
      const view = render(<>{dialog.render(dialog.onClosed)}</>);
      warnings.push(view.container.textContent ?? '');
      fireEvent.click(within(view.container).getByText(answer));
      view.unmount();
    },
  );
  try {
    return { published: await submit(), warnings };
  } finally {
    stop();
  }
}
const newestMaterial = () => server.ctx.db.selectFrom('materials').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('the video form', () => {
  it('checks category, then description, then publishes the frame where it was paused', async () => {
    const labels = await openCategory('/manager/video', MVideoController);
    const staged = await stage(videoStaging, ['clip.mp4']);
    const form = new MVideoAddForm(staged);
    const controller = new MVideoAddController();

    expect(await controller.submit(form)).toBe(false);
    expect(topToasts()).toEqual(['请选择模板分类']);
    form.toggle(labels.labels[2]!);
    form.toggle(labels.labels[0]!);
    expect(await controller.submit(form)).toBe(false);
    expect(topToasts()).toEqual(['请选择模板分类', '请输入模板描述']);

    form.setDescription('海边漫步');
    form.pausedAt(3.4567);
    expect(await controller.submit(form)).toBe(true);
    expect(shown()).toBe('制作成功');
    const material = await newestMaterial();
    const published = server.ctx.store.publicUrl('sucai/video/clip.mp4');
    expect(material).toMatchObject({
      source_name: '海边漫步',
      label_id: labels.labels[2]!.id,
      thumbnail_url: `${published}?x-oss-process=video/snapshot,t_3456,m_fast`,
      thumbnail_frame_time: '3456',
      gif_thumbnail_url: null,
    });
    const atlas = await server.ctx.db.selectFrom('atlases').selectAll().where('material_id', '=', material.id).executeTakeFirstOrThrow();
    expect(atlas.source_url).toBe(published);
    await waitFor(async () => expect(await keysUnder('sucai/vybackup/video/clip')).toEqual([]));
  }, 30_000);

  it('without a pause registers the frame at 2000 ms', async () => {
    const labels = await openCategory('/manager/video', MVideoController);
    const form = new MVideoAddForm(await stage(videoStaging, ['default.mp4']));
    form.toggle(labels.labels[0]!);
    form.setDescription('默认封面');
    form.setGifUrl('');
    expect(await new MVideoAddController().submit(form)).toBe(true);
    expect(await newestMaterial()).toMatchObject({ thumbnail_frame_time: '2000', thumbnail_url: expect.stringContaining('t_2000,m_fast') });
  }, 30_000);

  it("when the server refuses a first publish, deletes the copy it made, keeps the staged video and says the server's reason", async () => {
    const labels = await openCategory('/manager/video', MVideoController);
    const form = new MVideoAddForm(await stage(videoStaging, ['fresh.mp4']));
    form.toggle(labels.labels[0]!);
    form.setDescription('坏的动图封面');
    // The backend takes a GIF cover only from its own store.
    form.setGifUrl('https://example.com/cover.gif');
    const before = await newestMaterial();
    expect(await submitAnswering(() => new MVideoAddController().submit(form), '继续发布')).toEqual({ published: false, warnings: [] });
    expect(shown()).toBe('制作失败：参数 "videoGifThumbnailUrl" 不是本站存储中的文件地址');
    expect((await newestMaterial()).id).toBe(before.id);
    expect(await keysUnder('sucai/video/fresh.mp4')).toEqual([]);
    expect(await keysUnder('sucai/vybackup/video/fresh.mp4')).toEqual(['sucai/vybackup/video/fresh.mp4']);
  }, 30_000);
});

describe('a publish that fails, or whose outcome is unknown, never takes media from a live template', () => {
  it('publishing the same staged entry again after its staged file went: warned, and the live video stays', async () => {
    const labels = await openCategory('/manager/video', MVideoController);
    const staged = await stage(videoStaging, ['twice.mp4']);
    const form = new MVideoAddForm(staged);
    form.toggle(labels.labels[0]!);
    form.setDescription('发布两次');
    expect(await new MVideoAddController().submit(form)).toBe(true);
    await waitFor(async () => expect(await keysUnder('sucai/vybackup/video/twice.mp4')).toEqual([]));

    const again = await submitAnswering(() => new MVideoAddController().submit(form), '继续发布');
    expect(await servedStatus('sucai/video/twice.mp4')).toBe(200);
    expect(again).toEqual({ published: false, warnings: [REPLACE_WARNING] });
    expect(shown()).toBe('制作失败');
  }, 30_000);

  it('a re-staged file under a published name: warned; cancelling changes nothing, a refused registration keeps the live video', async () => {
    const labels = await openCategory('/manager/video', MVideoController);
    const first = new MVideoAddForm(await stage(videoStaging, ['restaged.mp4']));
    first.toggle(labels.labels[0]!);
    first.setDescription('在用的模板');
    expect(await new MVideoAddController().submit(first)).toBe(true);
    const live = 'sucai/video/restaged.mp4';
    await waitFor(async () => expect(await keysUnder('sucai/vybackup/video/restaged.mp4')).toEqual([]));
    const liveTag = (await server.ctx.store.head(live))?.etag;

    await writeFile(join(dir, 'restaged.mp4'), await makeTestVideo(3));
    const form = new MVideoAddForm(await stage(videoStaging, ['restaged.mp4']));
    form.toggle(labels.labels[0]!);
    form.setDescription('同名新片');
    form.setGifUrl('https://example.com/cover.gif');
    const cancelled = await submitAnswering(() => new MVideoAddController().submit(form), '取消');
    expect((await server.ctx.store.head(live))?.etag).toBe(liveTag);
    const replaced = await submitAnswering(() => new MVideoAddController().submit(form), '继续发布');
    expect(await servedStatus(live)).toBe(200);
    expect(shown()).toMatch(/^制作失败：参数 "videoGifThumbnailUrl"/);
    expect(await keysUnder('sucai/vybackup/video/restaged.mp4')).toEqual(['sucai/vybackup/video/restaged.mp4']);
    expect([cancelled, replaced]).toEqual([
      { published: false, warnings: [REPLACE_WARNING] },
      { published: false, warnings: [REPLACE_WARNING] },
    ]);
  }, 30_000);

  it.each([
    ['the connection breaks off after the backend answered', 'cut', `制作失败：${NETWORK_FAILURE_TEXT}`],
    ['a gateway answers 502 after the backend answered', 502, '制作失败'],
  ] as const)(
    'a registration whose reply is lost (%s) leaves the copy and the staged file, and says so',
    async (_, how, message) => {
      const labels = await openCategory('/manager/video', MVideoController);
      const name = `lost-${String(how)}.mp4`;
      const form = new MVideoAddForm(await stage(videoStaging, [name]));
      form.toggle(labels.labels[0]!);
      form.setDescription(`回复丢失${String(how)}`);
      const outcome = await withLostReplies(server.baseUrl, 'source/addSourceMaterial', how, () =>
        submitAnswering(() => new MVideoAddController().submit(form), '继续发布'),
      );
      expect(outcome).toEqual({ published: false, warnings: [] });
      // The backend did register it: its video must stay.
      const material = await newestMaterial();
      expect(material.source_name).toBe(`回复丢失${String(how)}`);
      const atlas = await server.ctx.db.selectFrom('atlases').selectAll().where('material_id', '=', material.id).executeTakeFirstOrThrow();
      expect((await fetch(atlas.source_url)).status).toBe(200);
      expect(await keysUnder(`sucai/vybackup/video/${name}`)).toEqual([`sucai/vybackup/video/${name}`]);
      expect(shown()).toBe(message);
    },
    30_000,
  );
});

describe('the image form', () => {
  it.each([
    ['an empty description', ''],
    ['a description', '三张一组'],
  ])(
    'refuses a group without the category 图集 first, with %s',
    async (_, description) => {
      const labels = await openCategory('/manager/image', MImageController);
      const form = new MImageAddForm(await stage(imageStaging, ['--group', 'group5', 'a.jpg', 'b.jpg'], '/group5/'));
      form.toggle(labels.labels.find((l) => l.labelName !== '图集')!);
      form.setDescription(description);
      expect(await new MImageAddController().submit(form)).toBe(false);
      expect(shown()).toBe('请勾选上图集分类');
      expect(topToasts()).toEqual([]);
    },
    30_000,
  );

  it('publishes a group with the chosen image as cover and every image in group order', async () => {
    const labels = await openCategory('/manager/image', MImageController);
    const staged = await stage(imageStaging, ['--group', 'group8', 'c.jpg', 'a.jpg', 'b.jpg'], '/group8/');
    expect(staged.fileNum()).toBe(3);
    const form = new MImageAddForm(staged);
    form.toggle(labels.labels.find((l) => l.labelName === '图集')!);
    form.setDescription('三张一组');
    form.setFaceType('multi');
    // The listing (key order) puts c.jpg third.
    form.select(2);
    expect(await new MImageAddController().submit(form)).toBe(true);
    const material = await newestMaterial();
    const url = (name: string) => server.ctx.store.publicUrl(`sucai/image/group8/${name}`);
    expect(material).toMatchObject({ source_plate: 'IMAGE', thumbnail_url: url('c.jpg'), thumbnail_frame_time: null });
    const atlases = await server.ctx.db.selectFrom('atlases').selectAll().where('material_id', '=', material.id).orderBy('id').execute();
    expect(atlases.map((a) => [a.source_url, a.source_scene])).toEqual(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => [url(n), 'multi']));
    await waitFor(async () => expect(await keysUnder('sucai/vybackup/image/group8/')).toEqual([]));
  }, 30_000);

  it('needs no 图集 for a single image', async () => {
    const labels = await openCategory('/manager/image', MImageController);
    const form = new MImageAddForm(await stage(imageStaging, ['origin.jpg']));
    form.toggle(labels.labels.find((l) => l.labelName !== '图集')!);
    form.setDescription('单张');
    expect(await new MImageAddController().submit(form)).toBe(true);
    expect((await newestMaterial()).thumbnail_url).toBe(server.ctx.store.publicUrl('sucai/image/origin.jpg'));
  }, 30_000);
});

describe('the AI-portrait form', () => {
  it('checks category, then prompt; publishes with the default style and the fixed size', async () => {
    const labels = await openCategory('/manager/mAi', MAiController);
    const staged = await stage(aiStaging, ['--group', 'group9', 'origin.jpg', 'a.jpg'], '/group9/');
    const state = new MAiState(staged);
    const controller = new MAiAddController();
    expect(await controller.submit(state)).toBe(false);
    state.setLabel(labels.labels[1]!.id);
    expect(await controller.submit(state)).toBe(false);
    expect(topToasts()).toEqual(['请选择模板分类', '请输入模板描述']);

    state.setPrompt('水彩风格');
    state.select(1);
    expect(await controller.submit(state)).toBe(true);
    const row = await server.ctx.db.selectFrom('ai_templates').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      label_id: labels.labels[1]!.id,
      ai_url: server.ctx.store.publicUrl('sucai/ai/group9/a.jpg'),
      ori_url: server.ctx.store.publicUrl('sucai/ai/group9/origin.jpg'),
      prompt: '水彩风格',
      negative_prompt: null,
      style_id: 15,
      style_desc: '真人写实',
      face_num: 1,
      width: 512,
      height: 1024,
      definition: '1.1',
    });
    await waitFor(async () => expect(await keysUnder('sucai/vybackup/ai/group9/')).toEqual([]));
  }, 30_000);
});

describe('a user who is not a manager', () => {
  let plain: TestServer;
  let stopPlain: () => Promise<void>;
  beforeAll(async () => {
    await stop();
    ({ server: plain, restore: stopPlain } = await startRealServer());
    server = plain;
    stop = async () => undefined;
  }, 60_000);
  afterAll(() => stopPlain?.());
  beforeEach(async () => {
    phone().secure.set('_keyLoginToken', (await plain.login('h5-plain-device')).token);
    await OssUtils.initOssClient();
  });

  it('sees the listing refused and cannot publish: nothing changes', async () => {
    window.history.replaceState(null, '', '/manager/video/add/list');
    render(<AppRouterOutlet routes={appRoutes} />);
    await waitFor(() => expect(shown()).toBe('没有管理权限'), { timeout: 10_000 });
    const labels = await openCategory('/manager/video', MVideoController);
    const staged = (await plain.ctx.store.list('sucai/vybackup/video/', 10)).objects[0]!;
    const form = new MVideoAddForm(new OssFile(plain.ctx.store.publicUrl(staged.key), staged.size));
    form.toggle(labels.labels[0]!);
    form.setDescription('不该发布');
    const before = await plain.ctx.db
      .selectFrom('materials')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(await new MVideoAddController().submit(form)).toBe(false);
    expect(shown()).toBe('制作失败');
    expect(
      await plain.ctx.db
        .selectFrom('materials')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow(),
    ).toEqual(before);
    expect(await plain.ctx.store.head(staged.key)).toBeDefined();
    expect(await keysUnder('sucai/video/')).toEqual([]);
  }, 30_000);
});
