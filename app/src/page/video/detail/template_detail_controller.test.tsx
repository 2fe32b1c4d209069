import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply } from '../../../../../server/src/http/envelope.ts';
import { FaceInfo } from '../../../bean/face_info';
import { SourceMaterial } from '../../../bean/source_material';
import { KLoading } from '../../../components/dialog/k_loading';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { opened, sealed, useEnvelopeServer, type Handler } from '../../../test/envelope_server';
import { usePhoneFakes } from '../../../test/platform_fakes';
import { prefsUtils } from '../../../utils/prefs_utils';
import { ImageDetailController } from '../../image/detail/image_detail_controller';
import { DetailActions } from './detail_actions';
import { TemplateDetailController } from './template_detail_controller';

const server = useEnvelopeServer();
usePhoneFakes();

beforeEach(async () => {
  await prefsUtils.init();
  while (overlayStore.dismissTopDialog());
  KLoading.dismiss();
});

const scene = (n: number) => ({
  id: `a${n}`,
  requestId: 'r',
  sourceId: 'T1',
  sourceScene: '0',
  sourceUrl: `http://s/scene${n}.jpg`,
  sourceTempId: `temp-${n}`,
  sourceStatus: '0',
  sourceTempInfo: JSON.stringify({ templateFaceId: `face-${n}` }),
});
const template = (scenes: number) =>
  SourceMaterial.fromJson({
    id: 'T1',
    materialAtlas: Array.from({ length: scenes }, (_, i) => scene(i + 1)),
    sourceLabel: 'I02',
    sourceName: '三色写真',
    sourcePlate: 'IMAGE',
    sourceThumbnailUrl: 'http://s/cover.jpg',
  });
const paths = () => server.received.map((r) => r.path.replace('/kavelo/', ''));
const work = { id: 'w1', worksStatus: '2', worksType: '1' };
const login = { token: 'tok', userInfo: { id: 'u1', headImg: '[]' } };

describe('collect button', () => {
  it('reads the collected state once, when the page opens', async () => {
    server.handle(() => sealed({ collectResult: true }));
    const controller = new TemplateDetailController(template(1));
    controller.onInit();
    await expect.poll(() => controller.isCollected).toBe(true);
    expect(paths()).toEqual(['source/collect/result']);
    expect(opened(server.received[0]!)).toEqual({ sourceId: 'T1' });
  });

  it('each press sends one request chosen from the state shown; the icon flips only on success', async () => {
    const handler: Handler = (request) => sealed(request.path.endsWith('/source/collect/result') ? { collectResult: false } : null);
    server.handle(handler);
    const controller = new TemplateDetailController(template(1));
    await controller.loadCollectedStatus();

    // Two quick presses on an uncollected template: two collect requests.
    await Promise.all([controller.changeCollected(), controller.changeCollected()]);
    expect(paths().slice(1)).toEqual(['source/collect', 'source/collect']);
    expect(controller.isCollected).toBe(true);

    await controller.changeCollected();
    expect(paths().at(-1)).toBe('source/collect/cancel');
    expect(controller.isCollected).toBe(false);

    server.handle(() => ({ json: errorReply('100001', '收藏失败') }));
    await controller.changeCollected();
    expect(paths().at(-1)).toBe('source/collect');
    expect(controller.isCollected).toBe(false);
    expect(KLoading.isShow()).toBe(false);
  });

  it('a press answered before the opening state arrives is not undone by that late state', async () => {
    server.handle((request) => (request.path.endsWith('/source/collect/result') ? { ...sealed({ collectResult: false }), delayMs: 150 } : sealed(null)));
    const controller = new TemplateDetailController(template(1));
    const opening = controller.loadCollectedStatus();
    await controller.changeCollected();
    expect(controller.isCollected).toBe(true);
    await opening;
    expect(controller.isCollected).toBe(true);
  });
});

describe('collect button on the page', () => {
  beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
  afterEach(cleanup);

  it('flips its state, label and icon after a successful press, and not after a failed one', async () => {
    server.handle((request) => sealed(request.path.endsWith('/source/collect/result') ? { collectResult: false } : null));
    const controller = new TemplateDetailController(template(1));
    await controller.loadCollectedStatus();
    render(<DetailActions controller={controller} downloadUrl={() => undefined} />);
    const button = () => screen.getByTestId('collect-button');
    const icon = () => button().querySelector('img')!.getAttribute('src');
    expect(button().getAttribute('data-collected')).toBe('false');
    expect(button().getAttribute('aria-label')).toBe('收藏');
    const uncollectedIcon = icon();

    fireEvent.click(button());
    await waitFor(() => expect(button().getAttribute('data-collected')).toBe('true'));
    expect(button().getAttribute('aria-label')).toBe('取消收藏');
    expect(icon()).not.toBe(uncollectedIcon);

    server.handle(() => ({ json: errorReply('100001', '收藏失败') }));
    fireEvent.click(button());
    await expect.poll(() => paths().at(-1)).toBe('source/collect/cancel');
    await expect.poll(() => server.received.length).toBe(3);
    expect(button().getAttribute('data-collected')).toBe('true');
  });
});

describe('submission', () => {
  const faces = [new FaceInfo('http://s/me.jpg', 'face-3')];
  const serveMerge = (delayMs = 0, fail = false): void =>
    server.handle((request) => {
      if (request.path.endsWith('/login/loginIn')) return sealed(login);
      return fail ? { json: errorReply('100002', '模板已下架'), delayMs } : { ...sealed(work), delayMs };
    });

  it('sends the chosen scene and faces, refreshes the user and shows the task dialog', async () => {
    serveMerge();
    const controller = new ImageDetailController(template(3));
    controller.select(2);
    const done = controller.submit(controller.scene!, faces);

    await expect.poll(() => overlayStore.dialogs.length).toBe(1);
    expect(opened(server.received.find((r) => r.path.endsWith('/kavelo/merge'))!)).toEqual({
      faceInfos: [{ faceImageUrl: 'http://s/me.jpg', faceTemplateId: 'face-3' }],
      sourceId: 'T1',
      sourceTemplateId: 'temp-3',
    });
    await expect.poll(() => paths()).toContain('login/loginIn');
    expect(KLoading.isShow()).toBe(false);
    render(<>{overlayStore.dialogs[0]!.render(() => undefined)}</>);
    for (const text of ['后台制作提示', '任务已提交，正在后台执行，可前往作品中心查看。', '去查看', '稍后查看']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    overlayStore.dismissTopDialog();
    await done;
  });

  it('shows no dialog when the page has gone before the answer came', async () => {
    serveMerge(150);
    const controller = new TemplateDetailController(template(1));
    const done = controller.submit(controller.sourceMaterial.materialAtlas[0]!, faces);
    controller.onClose();
    await done;
    expect(paths()).toContain('kavelo/merge');
    expect(overlayStore.dialogs).toHaveLength(0);
  });

  it("a failed task shows the server's message and no dialog", async () => {
    serveMerge(0, true);
    const controller = new TemplateDetailController(template(1));
    await controller.submit(controller.sourceMaterial.materialAtlas[0]!, faces);
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '模板已下架' });
    expect(overlayStore.dialogs).toHaveLength(0);
  });

  it('a scene whose faces cannot be read offers no chooser and sends nothing', async () => {
    const broken = SourceMaterial.fromJson({ ...template(1), id: 'T2', sourceLabel: 'x', materialAtlas: [{ ...scene(1), sourceTempInfo: 'not json' }] });
    const controller = new TemplateDetailController(broken);
    await controller.showChooseAvatar(broken.materialAtlas[0]);
    expect(server.received).toHaveLength(0);
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '该模板暂时无法使用' });
  });
});
