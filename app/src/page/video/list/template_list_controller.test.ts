import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SourceLabel } from '../../../bean/source_label';
import { registerController, unregisterController } from '../../../components/base/controller_registry';
import { opened, sealed, useEnvelopeServer } from '../../../test/envelope_server';
import { ImageController } from '../../image/image_controller';
import { CUSTOM_IMAGE_ID, ImageListController } from '../../image/list/image_list_controller';
import { VideoController } from '../video_controller';
import { CUSTOM_VIDEO_ID, VideoListController } from './video_list_controller';

const server = useEnvelopeServer();

const material = (id: string, plate: string) => ({
  id,
  materialAtlas: [],
  sourceLabel: 'x',
  sourceName: id,
  sourcePlate: plate,
  sourceThumbnailUrl: `http://s/${id}.jpg`,
});
const ids = (n: number, prefix: string, plate: string) => Array.from({ length: n }, (_, i) => material(`${prefix}${i + 1}`, plate));

/** Labels from "source/labels"; pages from "source/materials": `pages[n]` for page n+1. */
function serveCatalogue(labels: Array<[string, string]>, plate: string, pages: Record<string, unknown[][]>): void {
  server.handle((request) => {
    const body = opened(request);
    if (request.path.endsWith('/source/labels')) return sealed(labels.map(([id, labelName]) => ({ id, labelName, sourcePlate: plate })));
    const list = pages[body.sourceLabelId as string]?.[(body.pageNum as number) - 1] ?? [];
    return sealed({ pageNum: body.pageNum, pages: pages[body.sourceLabelId as string]?.length ?? 1, list });
  });
}

describe.each([
  { plate: 'VIDEO', Tab: VideoController, List: VideoListController, customId: CUSTOM_VIDEO_ID },
  { plate: 'IMAGE', Tab: ImageController, List: ImageListController, customId: CUSTOM_IMAGE_ID },
])('$plate category grids', ({ plate, Tab, List, customId }) => {
  let tab: VideoController | ImageController;
  beforeEach(async () => {
    tab = new Tab();
    registerController(tab);
  });
  afterEach(() => unregisterController(tab));

  const grid = (labelId: string) => new List(new SourceLabel(labelId, labelId, plate));

  it("asks for the plate's labels once the tab is initialised", async () => {
    serveCatalogue(
      [
        ['L1', '热门'],
        ['L2', '电影'],
      ],
      plate,
      {},
    );
    await tab.loadLabel();
    expect(opened(server.received[0]!)).toEqual({ sourcePlate: plate });
    expect(tab.labels.map((l) => l.labelName)).toEqual(['热门', '电影']);
  });

  it('puts the custom entry in front of page 1 of the first category only', async () => {
    serveCatalogue(
      [
        ['L1', '热门'],
        ['L2', '电影'],
      ],
      plate,
      { L1: [ids(20, 'a', plate), ids(3, 'b', plate)], L2: [ids(2, 'c', plate)] },
    );
    await tab.loadLabel();
    const first = grid('L1');
    await first.refreshList();
    expect(first.dataList.map((m) => m.id)).toEqual([customId, ...ids(20, 'a', plate).map((m) => m.id)]);
    expect(first.dataList[0]).toMatchObject({ sourceName: '模板自定', sourcePlate: plate, sourceThumbnailUrl: '', materialAtlas: [] });
    await first.loadList();
    expect(first.dataList.filter((m) => m.id === customId)).toHaveLength(1);
    expect(first.dataList).toHaveLength(24);
    // A refresh rebuilds page 1, so the entry is back on top, once.
    await first.refreshList();
    expect(first.dataList.map((m) => m.id).slice(0, 2)).toEqual([customId, 'a1']);
    expect(first.dataList.filter((m) => m.id === customId)).toHaveLength(1);

    const second = grid('L2');
    await second.refreshList();
    expect(second.dataList.map((m) => m.id)).toEqual(['c1', 'c2']);
  });

  it('an empty first page of the first category still shows the custom tile, not the empty view', async () => {
    serveCatalogue([['L1', '热门']], plate, { L1: [[]] });
    await tab.loadLabel();
    const first = grid('L1');
    await first.refreshList();
    expect(first.dataList.map((m) => m.id)).toEqual([customId]);
    expect(first.viewState.isSucceed).toBe(true);
  });

  it('before the labels arrive no category counts as the first', async () => {
    serveCatalogue([['L1', '热门']], plate, { L1: [ids(1, 'a', plate)] });
    const first = grid('L1');
    expect(first.isFirstLabel()).toBe(false);
    await first.refreshList();
    expect(first.dataList.map((m) => m.id)).toEqual(['a1']);
  });

  it('a failed first page shows the error view and no custom entry', async () => {
    serveCatalogue([['L1', '热门']], plate, {});
    await tab.loadLabel();
    server.handle(() => ({ status: 500, text: 'down' }));
    const first = grid('L1');
    await first.refreshList();
    expect(first.dataList).toEqual([]);
    expect(first.viewState.isError).toBe(true);
  });
});
