import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimeFormat } from '../bean/anime_format';
import { NETWORK_FAILURE_TEXT } from '../bean/c_result';
import { FaceInfo } from '../bean/face_info';
import { SourceMaterial } from '../bean/source_material';
import { User } from '../bean/user';
import { Work } from '../bean/work';
import { addNewHeadImage } from '../components/dialog/avatar_choose_controller';
import { KLoading } from '../components/dialog/k_loading';
import { overlayStore } from '../components/dialog/overlay_store';
import { appConfig } from '../config';
import { userApi } from '../net/api/user_api';
import { imageCompressor } from '../platform/image_compressor';
import { localFiles, WebFileStore } from '../platform/local_files';
import { startEnvelopeServer } from '../test/envelope_server';
import { usePhoneFakes } from '../test/platform_fakes';
import { globalService } from '../utils/global_service';
import { prefsUtils } from '../utils/prefs_utils';
import { AiImageDetailController } from './aiImage/detail/ai_image_detail_controller';
import { AnimeMakeController } from './more/anime/anime_make_controller';
import { GradientController } from './more/gradient/gradient_controller';
import { sendForm } from './settings/contact_form';
import { TemplateDetailController } from './video/detail/template_detail_controller';
import { WorksController } from './works/works_controller';
import { samplePortrait } from '../test/catalogue_records';

usePhoneFakes();
const store = new WebFileStore(undefined);
// jsdom draws no pictures: photos go up as picked.
const restores = [localFiles.override(store), imageCompressor.override({ compress: async () => undefined })];
const savedBaseUrl = appConfig.apiBaseUrl;
let photo = '';

beforeAll(async () => {
  photo = await store.importFile(new File(['jpeg bytes'], 'me.jpg', { type: 'image/jpeg' }));
  // The backend's address with nothing listening any more: every call fails on the way.
  const gone = await startEnvelopeServer();
  await gone.close();
  appConfig.apiBaseUrl = gone.baseUrl;
});
afterAll(() => {
  appConfig.apiBaseUrl = savedBaseUrl;
  restores.reverse().forEach((restore) => restore());
});
beforeEach(async () => {
  // Every failed call is written to the debug log.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  await prefsUtils.init();
  globalService.setUser(new User('u1', '[]'));
  KLoading.dismiss();
  overlayStore.toasts = [];
});

const template = SourceMaterial.fromJson({
  id: 'T1',
  materialAtlas: [
    {
      id: 'a1',
      requestId: 'r',
      sourceId: 'T1',
      sourceScene: '0',
      sourceUrl: 'http://s/scene.jpg',
      sourceTempId: 'temp-1',
      sourceStatus: '0',
      sourceTempInfo: JSON.stringify({ templateFaceId: 'face-1' }),
    },
  ],
  sourceLabel: 'I01',
  sourceName: '自然光',
  sourcePlate: 'IMAGE',
  sourceThumbnailUrl: 'http://s/cover.jpg',
});
const portrait = samplePortrait();

// Each action whose failed call ends in an error toast, with the backend out of reach.
const actions: Array<[action: string, run: () => Promise<unknown>]> = [
  ['adding a photo in the face chooser', () => addNewHeadImage(async () => photo)],
  [
    '"开始制作" on a template page',
    () => new TemplateDetailController(template).submit(template.materialAtlas[0]!, [new FaceInfo('http://s/me.jpg', 'face-1')]),
  ],
  [
    '"立即制作" of a photo anime style',
    () => new AnimeMakeController(new AnimeFormat('http://s/c.jpg', 'http://s/o.jpg', '日漫风', '7', 'IMAGE'), photo).submit(),
  ],
  [
    '"开始制作" of the portrait gradient',
    () => {
      const gradient = new GradientController([]);
      gradient.usePicked([photo, photo]);
      return gradient.submit();
    },
  ],
  [
    '"开始写真"',
    () => {
      const ai = new AiImageDetailController(portrait);
      ai.setPhoto('http://s/me.jpg');
      return ai.submit();
    },
  ],
  ['"重新制作>>" of a face swap', () => new WorksController().retry(Work.fromJson({ id: 'w1', worksType: '1', worksStatus: '3', sourceId: 'T1' }))],
  ['sending the feedback form', () => sendForm(() => userApi.feedback('1', '13800000000', ''))],
];

describe('a call that fails on the way', () => {
  it.each(actions)('after %s, tells the user to check the network', async (_, run) => {
    await run();
    expect(overlayStore.loading).toEqual({ kind: 'error', text: NETWORK_FAILURE_TEXT });
  });
});
