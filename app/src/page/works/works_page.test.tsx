import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overlayStore } from '../../components/dialog/overlay_store';
import { fileSharer, type FileSharer } from '../../platform/file_share';
import { localFiles } from '../../platform/local_files';
import { mediaPicker, type MediaPicker } from '../../platform/media_picker';
import { startMediaServer } from '../../test/media_server';
import { AppRouterOutlet } from '../../res/app_router_outlet';
import { appRoutes } from '../../res/router';
import { opened, sealed, useEnvelopeServer, type Reply } from '../../test/envelope_server';
import { usePhoneFakes } from '../../test/platform_fakes';
import { navigation } from '../../res/navigation';

usePhoneFakes();
const server = useEnvelopeServer();
const material = { id: '42', sourceLabel: 'V01', sourcePlate: 'VIDEO', sourceName: '海边', sourceThumbnailUrl: 'http://store/t.jpg', materialAtlas: [] };

const failed = (worksType: string, extra: Record<string, unknown> = {}) => ({
  id: `w${worksType}`,
  worksType,
  worksStatus: '3',
  failDesc: '',
  worksUrls: [],
  createTime: '2026-12-20 10:00:00',
  ...extra,
});
let works: unknown[] = [];
let sourceGet: Reply = sealed(material);

beforeAll(() => {
  setupIonicReact({ mode: 'ios', animated: false });
  server.handle((request) => {
    if (request.path.endsWith('/user/works')) return sealed({ pageNum: 1, pageSize: 20, total: works.length, pages: 1, isLastPage: true, list: works });
    if (request.path.endsWith('/source/get')) return sourceGet;
    return { status: 404 };
  });
});
let restorePicker: (() => void) | undefined;
beforeEach(() => {
  sourceGet = sealed(material);
  window.history.replaceState(null, '', '/works');
});
afterEach(() => {
  cleanup();
  restorePicker?.();
  restorePicker = undefined;
  act(() => {
    overlayStore.setLoading(undefined);
    for (const toast of overlayStore.toasts) overlayStore.removeToast(toast.id);
  });
});

function pickReturns(path: string | undefined) {
  const picker: MediaPicker = { pickImage: async () => path, pickVideo: async () => undefined, pickImages: async () => [] };
  restorePicker = mediaPicker.override(picker);
}

/** Opens the works centre over the given works and taps the link of the card at `index`. */
async function tapLink(list: unknown[], link: string, index = 0) {
  works = list;
  render(<AppRouterOutlet routes={appRoutes} />);
  const links = await screen.findAllByText(link);
  act(() => links[index]!.click());
}

const requested = (path: string) => server.received.filter((r) => r.path.endsWith(path));

describe('WorksPage', () => {
  it('lists the works in server order and previews the first URL of a finished one', async () => {
    await tapLink(
      [failed('1'), { ...failed('0'), id: 'done', worksStatus: '0', worksUrls: ['http://store/result.jpg', 'http://store/second.jpg'] }],
      '下载预览>>',
    );
    expect(screen.getAllByTestId('work-card').map((c) => within(c).getByTestId('work-title').textContent)).toEqual(['【图片换脸】', '【视频换脸】']);
    await waitFor(() => expect(navigation.currentName()).toBe('/works/detail'));
    const picture = await screen.findByTestId('work-picture');
    expect(picture.getAttribute('src')).toBe('http://store/result.jpg');
    expect(screen.getByText('保存')).toBeTruthy();
    // A work's result says it is AI-generated, as its file does.
    expect(screen.getByTestId('work-aigc-note').textContent).toBe('AI生成');
    expect(picture.style.objectFit).toBe('contain');
  });

  it.each([
    { worksType: '0', route: '/video/detail' },
    { worksType: '1', route: '/image/detail' },
  ])('retrying a failed face swap ($worksType) fetches its template again and opens $route', async ({ worksType, route }) => {
    await tapLink([failed(worksType, { sourceId: '42' })], '重新制作>>');
    await waitFor(() => expect(navigation.currentName()).toBe(route));
    expect(requested('/source/get').map((r) => opened(r))).toEqual([{ sourceId: '42' }]);
  });

  it('shows the server message and stays when the template cannot be fetched', async () => {
    sourceGet = { json: { retCode: '200404', retMsg: '模板不存在或已下架' } };
    await tapLink([failed('0', { sourceId: '7' })], '重新制作>>');
    await waitFor(() => expect(overlayStore.loading).toEqual({ kind: 'error', text: '模板不存在或已下架' }));
    expect(navigation.currentName()).toBe('/works');
  });

  it.each([
    { worksType: '2', route: '/more/anime' },
    { worksType: '3', route: '/more/anime' },
    { worksType: '4', route: '/more/gradient' },
  ])('retrying kind $worksType opens $route', async ({ worksType, route }) => {
    await tapLink([failed(worksType)], '重新制作>>');
    await waitFor(() => expect(navigation.currentName()).toBe(route));
  });

  it('retrying a beauty work picks a photo first and opens the beauty page with it', async () => {
    pickReturns('/cache/picked/me.jpg');
    await tapLink([failed('5')], '重新制作>>');
    await waitFor(() => expect(navigation.currentName()).toBe('/more/beauty'));
  });

  it.each([
    { label: 'a beauty work whose picker is cancelled', worksType: '5', toast: undefined },
    { label: 'an AI portrait', worksType: '6', toast: '请前往首页-AI写真继续制作' },
    { label: 'a custom face swap', worksType: '7', toast: '请前往首页-继续自定义换脸' },
    { label: 'an unknown kind', worksType: '99', toast: undefined },
  ])('retrying $label stays on the list', async ({ worksType, toast }) => {
    pickReturns(undefined);
    await tapLink([failed(worksType)], '重新制作>>');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(navigation.currentName()).toBe('/works');
    expect(overlayStore.toasts.map((t) => [t.kind, t.message])).toEqual(toast ? [['info', toast]] : []);
    expect(overlayStore.loading).toBeUndefined();
    expect(requested('/source/get')).toEqual([]);
  });
});

describe('sharing a finished work', () => {
  const result = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3, 4, 5]);
  const shared: { bytes: number[]; type: string }[] = [];
  let asked = 0;
  const sharer = (can: boolean): FileSharer => ({
    canShare: async (type) => {
      asked++;
      return can && type === 'image/jpeg';
    },
    share: async (path, type) => {
      shared.push({ bytes: [...new Uint8Array(await (await localFiles.current.read(path)).arrayBuffer())], type });
      return 'shared';
    },
  });
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    shared.length = 0;
    asked = 0;
  });

  it('hands the result file itself to the share sheet where the phone takes files', async () => {
    const media = await startMediaServer(result);
    try {
      restore = fileSharer.override(sharer(true));
      await tapLink([{ ...failed('1'), id: 'done', worksStatus: '0', worksUrls: [media.url('/sized/works/u/w/result.jpg')] }], '下载预览>>');
      (await screen.findByText('分享')).click();
      await waitFor(() => expect(shared).toEqual([{ bytes: [...result], type: 'image/jpeg' }]));
    } finally {
      await media.close();
    }
  });

  it('is not offered where the phone cannot share files', async () => {
    restore = fileSharer.override(sharer(false));
    await tapLink([{ ...failed('1'), id: 'done', worksStatus: '0', worksUrls: ['http://store/result.jpg'] }], '下载预览>>');
    await waitFor(() => expect(asked).toBe(1));
    // The answer has been taken in by the page.
    await act(async () => {});
    expect(screen.queryByText('分享')).toBeNull();
  });
});
