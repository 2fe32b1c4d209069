import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CResult } from '../../bean/c_result';
import { PageInfo } from '../../bean/page_info';
import { ListCon, type PageResult } from './list_controller';

/** A list controller over scripted page results, recording the pages it asked for. */
class ScriptedList extends ListCon<number> {
  readonly asked: number[] = [];
  constructor(private readonly replies: PageResult<number>[]) {
    super();
  }
  async loadPage(): Promise<PageResult<number>> {
    this.asked.push(this.pageNum);
    const reply = this.replies.shift();
    if (!reply) throw new Error('no scripted reply left');
    return reply;
  }
}

const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => from + i);
const plain = (n: number, from = 0) => CResult.ok<PageResult<number>['data']>('000000', items(n, from), '') as PageResult<number>;
const paged = (n: number, last: boolean) => CResult.ok('000000', new PageInfo(last, items(n)), '') as PageResult<number>;
const failed = () => CResult.error('500', 'network down', 'offline') as PageResult<number>;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settle<T>(promise: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(300);
  return promise;
}

function spyRefresher(list: ListCon<number>) {
  const rc = list.refreshController;
  return {
    refreshCompleted: vi.spyOn(rc, 'refreshCompleted'),
    loadNoData: vi.spyOn(rc, 'loadNoData'),
    loadComplete: vi.spyOn(rc, 'loadComplete'),
  };
}

describe('ListCon.loadList', () => {
  it('marks an empty first page: empty view, empty result, page stays 1', async () => {
    const list = new ScriptedList([plain(0)]);
    const loading = list.load();
    // load() shows the loading view, waits, then loads
    expect(list.viewState.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await loading;
    expect(list.viewState.isEmpty).toBe(true);
    expect(list.result?.empty).toBe(true);
    expect(list.pageNum).toBe(1);
  });

  it.each([
    { label: 'a plain page of 20', reply: plain(20), noMore: false },
    { label: 'a plain page of 19', reply: plain(19), noMore: true },
    { label: 'a last PageInfo of 20', reply: paged(20, true), noMore: true },
    { label: 'a PageInfo of 20 with more', reply: paged(20, false), noMore: false },
  ])('after $label noMore is $noMore', async ({ reply, noMore }) => {
    const list = new ScriptedList([reply]);
    const spies = spyRefresher(list);
    await settle(list.refreshList());
    expect(list.dataList).toHaveLength(reply.data instanceof PageInfo ? reply.data.list.length : (reply.data as number[]).length);
    expect(list.noMore).toBe(noMore);
    expect(list.pageNum).toBe(2);
    expect(list.viewState.isSucceed).toBe(true);
    expect(spies.refreshCompleted).toHaveBeenCalledWith({ resetFooterState: true });
    expect(spies.loadNoData).toHaveBeenCalledTimes(noMore ? 1 : 0);
    expect(list.refreshController.noMoreData).toBe(noMore);
  });

  it('keeps 40 shown items through a failed refresh, then treats the next page 1 as a refresh', async () => {
    const list = new ScriptedList([plain(20), plain(20, 20), failed(), plain(20, 100)]);
    await settle(list.refreshList());
    await settle(list.loadList());
    expect(list.dataList).toHaveLength(40);
    expect(list.pageNum).toBe(3);

    const spies = spyRefresher(list);
    const result = await settle(list.refreshList());
    expect(result.isError()).toBe(true);
    expect(list.dataList).toHaveLength(40);
    expect(list.viewState.isSucceed).toBe(true);
    expect(list.pageNum).toBe(1);
    // reported as completed, never as failed
    expect(spies.refreshCompleted).toHaveBeenCalledWith({ resetFooterState: true });

    await settle(list.loadList());
    expect(list.asked).toEqual([1, 2, 1, 1]);
    expect(list.dataList).toEqual(items(20, 100));
    expect(list.pageNum).toBe(2);
  });

  it('advances past a load-more of 0 items and reports no more data', async () => {
    const list = new ScriptedList([plain(20), plain(0)]);
    await settle(list.refreshList());
    const spies = spyRefresher(list);
    await settle(list.loadList());
    expect(list.dataList).toHaveLength(20);
    expect(list.pageNum).toBe(3);
    expect(list.noMore).toBe(true);
    expect(spies.loadNoData).toHaveBeenCalledTimes(1);
    expect(spies.loadComplete).not.toHaveBeenCalled();
  });

  it('shows the error view when the first page fails, and a failed load-more keeps the page number', async () => {
    const list = new ScriptedList([failed(), plain(20), failed()]);
    await settle(list.refreshList());
    expect(list.viewState.isError).toBe(true);
    expect(list.viewState.errorCode).toBe('500');
    expect(list.viewState.errorMsg).toBe('network down');

    await settle(list.refreshList());
    const spies = spyRefresher(list);
    await settle(list.loadList());
    expect(list.pageNum).toBe(2);
    expect(list.viewState.isSucceed).toBe(true);
    expect(spies.loadComplete).toHaveBeenCalledTimes(1);
    expect(list.asked).toEqual([1, 1, 2]);
  });

  it('a new refresh clears the no-more-data footer', async () => {
    const list = new ScriptedList([plain(5), plain(20)]);
    await settle(list.refreshList());
    expect(list.refreshController.noMoreData).toBe(true);
    await settle(list.refreshList());
    expect(list.refreshController.noMoreData).toBe(false);
  });

  it('ignores a refresher that fails after the page went away', async () => {
    const list = new ScriptedList([plain(3)]);
    list.refreshController.attach(
      {
        complete() {
          throw new Error('gone');
        },
      },
      undefined,
    );
    await expect(settle(list.refreshList())).resolves.toBeInstanceOf(CResult);
  });
});
