import { setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { errorReply } from '../../../server/src/http/envelope.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnimeFormat } from '../bean/anime_format';
import { OssFile } from '../bean/oss_file';
import { SourceMaterial } from '../bean/source_material';
import { imageCompressor } from '../platform/image_compressor';
import { localFiles, WebFileStore } from '../platform/local_files';
import { useEnvelopeServer } from '../test/envelope_server';
import { usePhoneFakes } from '../test/platform_fakes';
import { AppRouterOutlet } from './app_router_outlet';
import { homeRoute, navigation, type RouteName } from './navigation';
import { appRoutes } from './router';
import { samplePortrait } from '../test/catalogue_records';

const server = useEnvelopeServer();
usePhoneFakes();
// The pages opened with a picked file read it from the app's own files; jsdom decodes no
// pictures, so photos stay as picked.
const store = new WebFileStore(undefined);
const restores = [localFiles.override(store), imageCompressor.override({ compress: async () => undefined })];
let photo = '';
let video = '';
beforeAll(async () => {
  setupIonicReact({ mode: 'ios', animated: false });
  photo = await store.importFile(new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' }));
  video = await store.importFile(new File([new Uint8Array(16)], 'b.mp4', { type: 'video/mp4' }));
});
afterAll(() => restores.reverse().forEach((restore) => restore()));
// Every call a page makes on opening is refused, the login too (so the launcher stays): each
// page then shows its own frame, with its title, over an error or empty view.
beforeEach(() => server.handle(() => ({ json: errorReply('500000', '拒绝') })));
afterEach(cleanup);

/** A template without a name, so that its detail page shows the page's own fallback title. */
const template = (plate: 'VIDEO' | 'IMAGE') =>
  SourceMaterial.fromJson({
    id: 'T1',
    materialAtlas: [
      {
        id: 'a1',
        requestId: 'r',
        sourceId: 'T1',
        sourceScene: '0',
        sourceStatus: '0',
        sourceUrl: 'http://s/scene.jpg',
        sourceTempId: 't1',
        sourceTempInfo: '[]',
      },
    ],
    sourceLabel: 'L1',
    sourceName: '',
    sourcePlate: plate,
    sourceThumbnailUrl: 'http://s/cover.jpg',
  });
const portrait = samplePortrait();
const staged = new OssFile('http://s/staging/a.jpg', 10);

// What only the real page of each route shows (a title, mostly); "testid:" names a test id.
// prettier-ignore
const pages: Array<[route: RouteName, marker: string, argument: () => unknown]> = [
  ['/launcherPage', 'testid:launcher-brand', () => undefined],
  ['/404', '未知页面', () => undefined],
  ['/', 'testid:home-tab-0', () => undefined],
  ['/video/detail', '视频换装', () => template('VIDEO')],
  ['/image/detail', '图片换装', () => template('IMAGE')],
  ['/aiImage/detail', '开始写真', () => portrait],
  ['/more/anime', '图片动漫', () => undefined],
  ['/more/anime/make', '日漫风', () => ({ filePath: photo, animeFormat: new AnimeFormat('http://s/c.jpg', 'http://s/o.jpg', '日漫风', '7', 'IMAGE') })],
  ['/more/gradient', '人像渐变', () => undefined],
  ['/more/beauty', '智能美颜', () => photo],
  ['/settings', '设置', () => undefined],
  ['/settings/feedback', '问题反馈', () => undefined],
  ['/settings/contribute', '我要投稿', () => undefined],
  ['/settings/cancel', '账户注销', () => undefined],
  ['/settings/webService', '在线客服', () => undefined],
  ['/webView', '网页标题', () => ({ url: 'about:blank', title: '网页标题' })],
  ['/works', '我的作品', () => undefined],
  ['/collect', '我的收藏', () => undefined],
  ['/works/detail', 'testid:work-picture', () => 'http://s/work.jpg'],
  ['/manager/home', '系统管理', () => undefined],
  ['/manager/video', '视频分类', () => undefined],
  ['/manager/video/add/list', '待加视频换脸模板', () => undefined],
  ['/manager/video/add', '添加视频换脸模板', () => staged],
  ['/manager/image', '图片分类', () => undefined],
  ['/manager/image/add/list', '待加图片换脸模板', () => undefined],
  ['/manager/image/add', '添加图片换脸模板', () => staged],
  ['/manager/mAi', 'AI写真分类', () => undefined],
  ['/manager/ai/add/list', '待加AI写真模板', () => undefined],
  ['/manager/ai/add', '添加AI写真模板', () => staged],
  ['/manager/video/mobanadd', '视频模板添加', () => undefined],
  ['/customKavelo', '自定模板换脸', () => video],
];

const shown = (marker: string) => (marker.startsWith('testid:') ? screen.queryAllByTestId(marker.slice(7)) : screen.queryAllByText(marker)).length > 0;

describe('route table', () => {
  it('registers every route name once, launcher first, "/" without transition', () => {
    const names = appRoutes.map((r) => r.name);
    expect(names.slice(0, 3)).toEqual(['/launcherPage', '/404', '/']);
    expect(new Set(names).size).toBe(names.length);
    // The named routes and the in-app web page, which screens open only through its `nav`.
    expect(names).toHaveLength(31);
    const byName = (name: string) => appRoutes.find((r) => r.name === name)!;
    expect(byName('/').transition).toBe('none');
    expect(appRoutes.filter((r) => r.transition === 'slide')).toHaveLength(27);
    expect(byName('/more/anime/make').argument).toBe('AnimeMake');
    expect(byName('/works/detail').argument).toBe('url');
    expect(byName('/webView')).toMatchObject({ transition: 'default', argument: 'WebPage' });
    expect(pages.map(([route]) => route)).toEqual(names);
  });

  it.each(pages)(
    '%s opens its own page, which shows %s',
    async (route, _marker, argument) => {
      window.history.replaceState(null, '', '/404');
      render(<AppRouterOutlet routes={appRoutes} />);
      await screen.findByText('未知页面');
      // Each line's argument is the one its route takes, which the table's type cannot say line by line.
      act(() => navigation.replaceAll(route, argument() as never));
      const showing = () => pages.filter(([, other]) => shown(other)).map(([name]) => name);
      // The page opened shows its own marker and, once the old root has gone, no other page's; only
      // the home screen leads to other pages under their titles.
      await waitFor(() => (route === homeRoute ? expect(showing()).toContain(route) : expect(showing().join(' ')).toBe(route)), { timeout: 8000 });
    },
    15_000,
  );
});
