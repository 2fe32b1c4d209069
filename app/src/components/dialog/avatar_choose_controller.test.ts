import { errorReply } from '../../../../server/src/http/envelope.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SourceTempInfo } from '../../bean/source_temp_info';
import { User } from '../../bean/user';
import { localFiles, WebFileStore } from '../../platform/local_files';
import { opened, sealed, useEnvelopeServer } from '../../test/envelope_server';
import { usePhoneFakes } from '../../test/platform_fakes';
import { globalService } from '../../utils/global_service';
import { AvatarChooseController, UNUSABLE_FACE_TEXT } from './avatar_choose_controller';
import { KLoading } from './k_loading';
import { overlayStore } from './overlay_store';

const server = useEnvelopeServer();
let store: WebFileStore;
let restoreFiles: () => void;
usePhoneFakes();

beforeEach(() => {
  store = new WebFileStore(undefined);
  restoreFiles = localFiles.override(store);
  overlayStore.toasts = [];
  KLoading.dismiss();
});
afterEach(() => restoreFiles());

const faces = (n: number) => Array.from({ length: n }, (_, i) => new SourceTempInfo(`f${i + 1}`, `http://s/face${i + 1}.jpg`));
const heads = (n: number) => Array.from({ length: n }, (_, i) => `http://s/head${i + 1}.jpg`);
const noPicker = async () => undefined;

function withHeadImages(urls: string[]): void {
  globalService.setUser(new User('u1', JSON.stringify(urls)));
}

describe('face assignment', () => {
  it('with one face, that face is current from the start and one photo gives one FaceInfo', () => {
    withHeadImages(heads(2));
    const chooser = new AvatarChooseController(faces(1), noPicker);
    expect(chooser.currTemplateId).toBe('f1');
    chooser.tapPhoto('http://s/head2.jpg');
    expect(chooser.currentPhoto).toBe('http://s/head2.jpg');
    expect(chooser.submit()?.map((f) => f.toJson())).toEqual([{ faceImageUrl: 'http://s/head2.jpg', faceTemplateId: 'f1' }]);
  });

  it('with three faces and only the second given a photo, the result holds the second face only', () => {
    const chooser = new AvatarChooseController(faces(3), noPicker);
    chooser.selectFace('f2');
    chooser.tapPhoto('http://s/head1.jpg');
    chooser.selectFace('f3');
    expect(chooser.currentPhoto).toBeUndefined();
    expect(chooser.submit()?.map((f) => f.toJson())).toEqual([{ faceImageUrl: 'http://s/head1.jpg', faceTemplateId: 'f2' }]);
  });

  it('one photo may serve several faces; another photo replaces the earlier one', () => {
    const chooser = new AvatarChooseController(faces(2), noPicker);
    chooser.tapPhoto('http://s/head1.jpg');
    chooser.tapPhoto('http://s/head2.jpg');
    chooser.selectFace('f2');
    chooser.tapPhoto('http://s/head2.jpg');
    expect(chooser.submit()?.map((f) => [f.faceTemplateId, f.faceImageUrl])).toEqual([
      ['f1', 'http://s/head2.jpg'],
      ['f2', 'http://s/head2.jpg'],
    ]);
  });

  it('tapping the current photo again clears the face; with none assigned, submit warns and gives nothing', () => {
    const chooser = new AvatarChooseController(faces(1), noPicker);
    chooser.tapPhoto('http://s/head1.jpg');
    chooser.tapPhoto('http://s/head1.jpg');
    expect(chooser.currentPhoto).toBeUndefined();
    expect(chooser.submit()).toBeUndefined();
    expect(overlayStore.toasts.map((t) => [t.kind, t.message])).toEqual([['warning', '请至少选择一个人脸替换']]);
  });
});

describe('adding a photo', () => {
  async function pickedPhoto(): Promise<string> {
    return store.importFile(new File(['jpeg bytes'], 'me.jpg', { type: 'image/jpeg' }));
  }

  it('a seventh head image drops the oldest; the new one is first and given to the current face', async () => {
    withHeadImages(heads(6));
    server.handle((request) => {
      if (request.path.includes('/file/uploadFiles')) return sealed([{ url: 'http://s/new.jpg' }]);
      return sealed({ id: 'u1', headImg: opened(request).headImg });
    });
    const path = await pickedPhoto();
    const chooser = new AvatarChooseController(faces(2), async () => path);
    chooser.selectFace('f2');

    await chooser.chooseAvatar();

    expect(globalService.user?.headUrlList()).toEqual(['http://s/new.jpg', ...heads(5)]);
    expect(chooser.faceInfoList).toEqual([{ faceTemplateId: 'f1' }, { faceTemplateId: 'f2', faceImageUrl: 'http://s/new.jpg' }]);
    expect(KLoading.isShow()).toBe(false);
  });

  it.each([
    ['the upload', (path: string) => path.includes('/file/uploadFiles'), 1],
    ['the user update', (path: string) => path.endsWith('/user/update'), 2],
  ])('a failure of %s shows its message and changes nothing', async (_, failing, requests) => {
    withHeadImages(heads(2));
    server.handle((request) =>
      failing(request.path)
        ? { json: errorReply('100001', '上传失败了') }
        : request.path.includes('/file/uploadFiles')
          ? sealed([{ url: 'http://s/new.jpg' }])
          : sealed({ id: 'u1', headImg: opened(request).headImg }),
    );
    const path = await pickedPhoto();
    const chooser = new AvatarChooseController(faces(1), async () => path);

    await chooser.chooseAvatar();

    expect(server.received).toHaveLength(requests);
    expect(globalService.user?.headUrlList()).toEqual(heads(2));
    expect(chooser.currentPhoto).toBeUndefined();
    expect(overlayStore.loading).toEqual({ kind: 'error', text: '上传失败了' });
  });

  it('asks for the check of a head image, and takes the photo when the server says nothing of it (older servers)', async () => {
    withHeadImages([]);
    server.handle((request) =>
      request.path.includes('/file/uploadFiles') ? sealed([{ url: 'http://s/new.jpg' }]) : sealed({ id: 'u1', headImg: opened(request).headImg }),
    );
    const path = await pickedPhoto();
    await new AvatarChooseController(faces(1), async () => path).chooseAvatar();
    expect(server.received[0]!.path).toMatch(/\/file\/uploadFiles\?purpose=headImg$/);
    expect(globalService.user?.headUrlList()).toEqual(['http://s/new.jpg']);
  });

  it.each([
    ['its reason', { faceReason: '照片中未检测到人脸，请换一张清晰的正脸照片' }, '照片中未检测到人脸，请换一张清晰的正脸照片'],
    ['a general reason when it gives none', {}, UNUSABLE_FACE_TEXT],
  ])('a photo the server finds unusable is refused with %s and not added', async (_, reason, toast) => {
    withHeadImages(heads(2));
    server.handle((request) =>
      request.path.includes('/file/uploadFiles') ? sealed([{ url: 'http://s/wall.jpg', faceUsable: false, ...reason }]) : sealed({ id: 'u1', headImg: '[]' }),
    );
    const path = await pickedPhoto();
    const chooser = new AvatarChooseController(faces(1), async () => path);
    await chooser.chooseAvatar();
    expect(server.received).toHaveLength(1);
    expect(globalService.user?.headUrlList()).toEqual(heads(2));
    expect(chooser.currentPhoto).toBeUndefined();
    expect(overlayStore.loading).toEqual({ kind: 'error', text: toast });
  });

  it('a cancelled picker sends nothing', async () => {
    const chooser = new AvatarChooseController(faces(1), noPicker);
    await chooser.chooseAvatar();
    expect(server.received).toHaveLength(0);
    expect(KLoading.isShow()).toBe(false);
  });
});
