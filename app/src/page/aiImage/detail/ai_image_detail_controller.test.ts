import { modalController } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply } from '../../../../../server/src/http/envelope.ts';
import { KLoading } from '../../../components/dialog/k_loading';
import { overlayStore } from '../../../components/dialog/overlay_store';
import { opened, sealed, useEnvelopeServer } from '../../../test/envelope_server';
import { usePhoneFakes } from '../../../test/platform_fakes';
import { prefsUtils } from '../../../utils/prefs_utils';
import { AiImageDetailController } from './ai_image_detail_controller';
import { samplePortrait } from '../../../test/catalogue_records';

const server = useEnvelopeServer();
usePhoneFakes();

beforeAll(() => setupIonicReact({ mode: 'ios', animated: false }));
beforeEach(async () => {
  await prefsUtils.init();
  while (overlayStore.dismissTopDialog());
  KLoading.dismiss();
  overlayStore.toasts = [];
});

const template = (negative?: string) =>
  samplePortrait({ templatePrompt: '柔和水彩画风的人像', ...(negative !== undefined && { templateNegativePrompt: negative }) });
const work = { id: 'w1', worksStatus: '2', worksType: '6' };
const login = { token: 'tok', userInfo: { id: 'u1', headImg: '[]' } };
const portrayRequests = () => server.received.filter((r) => r.path.endsWith('/kavelo/ai'));
const toasts = () => overlayStore.toasts.map((t) => t.message);
const serve = (fail = false, delayMs = 0) =>
  server.handle((request) => {
    if (request.path.endsWith('/login/loginIn')) return sealed(login);
    return fail ? { json: errorReply('100005', '参数 "prompt" 不能为空'), delayMs } : { ...sealed(work), delayMs };
  });

describe('AI portrait submission', () => {
  it.each([
    ['no photo and an empty prompt: the photo first', undefined, '', '请先上传需要写真的照片'],
    ['no photo', undefined, '写真', '请先上传需要写真的照片'],
    ['a cleared prompt', 'http://s/me.jpg', '', '请先填写写真描述'],
  ])('%s', async (_, photo, prompt, message) => {
    serve();
    const controller = new AiImageDetailController(template());
    controller.setPhoto(photo);
    controller.setPrompt(prompt);
    await controller.submit();
    expect(toasts()).toEqual([message]);
    expect(server.received).toHaveLength(0);
  });

  it('sends the prompt as typed, the integer settings as numbers and an absent negative prompt as null', async () => {
    serve();
    const controller = new AiImageDetailController(template());
    expect(controller.prompt).toBe('柔和水彩画风的人像');
    controller.setPhoto('http://s/me.jpg');
    controller.setPrompt('   ');
    const done = controller.submit();
    await expect.poll(() => overlayStore.dialogs.length).toBe(1);
    expect(opened(portrayRequests()[0]!)).toStrictEqual({
      id: 'A7',
      imgUrl: 'http://s/me.jpg',
      prompt: '   ',
      styleId: 3,
      width: 512,
      height: 768,
      faceNum: 1,
      negativePrompt: null,
      definition: 'HD',
    });
    expect(KLoading.isShow()).toBe(false);
    await expect.poll(() => server.received.some((r) => r.path.endsWith('/login/loginIn'))).toBe(true);
    overlayStore.dismissTopDialog();
    await done;
  });

  it("sends a template's negative prompt", async () => {
    serve();
    const controller = new AiImageDetailController(template('模糊'));
    controller.setPhoto('http://s/me.jpg');
    const done = controller.submit();
    await expect.poll(() => overlayStore.dialogs.length).toBe(1);
    expect(opened(portrayRequests()[0]!).negativePrompt).toBe('模糊');
    overlayStore.dismissTopDialog();
    await done;
  });

  it('shows no dialog once the page has gone, but still a failure, and keeps prompt and photo', async () => {
    serve(false, 150);
    const left = new AiImageDetailController(template());
    left.setPhoto('http://s/me.jpg');
    const done = left.submit();
    left.onClose();
    await done;
    expect(portrayRequests()).toHaveLength(1);
    expect(overlayStore.dialogs).toHaveLength(0);
    expect(KLoading.isShow()).toBe(false);

    serve(true, 150);
    const failing = new AiImageDetailController(template());
    failing.setPhoto('http://s/me.jpg');
    const failed = failing.submit();
    failing.onClose();
    await failed;
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '参数 "prompt" 不能为空' });
    expect([failing.photoUrl, failing.prompt]).toEqual(['http://s/me.jpg', '柔和水彩画风的人像']);
  });

  it('a dismissed chooser clears the photo chosen before; a second tap while it is open changes nothing', async () => {
    const controller = new AiImageDetailController(template());
    controller.setPhoto('http://s/me.jpg');
    const choosing = controller.choosePhoto();
    await expect.poll(async () => (await modalController.getTop()) !== undefined, { timeout: 10_000 }).toBe(true);
    await controller.choosePhoto();
    expect(controller.photoUrl).toBe('http://s/me.jpg');
    await modalController.dismiss();
    await choosing;
    expect(controller.photoUrl).toBeUndefined();
  });
});
