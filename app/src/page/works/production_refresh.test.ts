import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CResult, OK_CODE } from '../../bean/c_result';
import { Work } from '../../bean/work';
import { PRODUCTION_REFRESH_MS, ProductionRefresh } from './production_refresh';

const work = (id: string, worksStatus: string, extra: Record<string, unknown> = {}) =>
  Work.fromJson({ id, worksType: '0', worksStatus, worksUrls: [], ...extra });

let list: Work[];
let asked: string[][];
let answer: (ids: string[]) => CResult<Work[]>;
let refresh: ProductionRefresh;

beforeEach(() => {
  vi.useFakeTimers();
  asked = [];
  list = [work('a', '2', { progress: 10 }), work('b', '0'), work('c', '2', { queueAhead: 1 })];
  answer = (ids) =>
    CResult.ok(
      OK_CODE,
      ids.map((id) => list.find((w) => w.id === id)!),
      '',
    );
  refresh = new ProductionRefresh({
    works: () => list,
    fetch: async (ids) => {
      asked.push(ids);
      return answer(ids);
    },
    apply: (fresh) => {
      list = list.map((w) => fresh.find((f) => f.id === w.id) ?? w);
    },
  });
});
afterEach(() => {
  refresh.setShown(false);
  vi.useRealTimers();
});

const turn = () => vi.advanceTimersByTimeAsync(PRODUCTION_REFRESH_MS);

describe('ProductionRefresh', () => {
  it('asks for the works in production only, every turn while shown, until none is left', async () => {
    refresh.setShown(true);
    expect(asked).toEqual([]);
    await turn();
    expect(asked).toEqual([['a', 'c']]);
    answer = (ids) =>
      CResult.ok(
        OK_CODE,
        ids.map((id) => (id === 'a' ? work('a', '0') : work('c', '2', { progress: 5 }))),
        '',
      );
    await turn();
    expect(list.map((w) => [w.id, w.worksStatus, w.progress])).toEqual([
      ['a', '0', undefined],
      ['b', '0', undefined],
      ['c', '2', 5],
    ]);
    await turn();
    expect(asked.at(-1)).toEqual(['c']);
    answer = () => CResult.ok(OK_CODE, [work('c', '3')], '');
    await turn();
    expect(refresh.running).toBe(false);
    await turn();
    expect(asked).toHaveLength(4);
  });

  it('stops while the page is hidden and goes on when it is shown again', async () => {
    refresh.setShown(true);
    await turn();
    refresh.setShown(false);
    await turn();
    await turn();
    expect(asked).toHaveLength(1);
    refresh.setShown(true);
    await turn();
    expect(asked).toHaveLength(2);
  });

  it('tries again after a failed ask, and leaves out works the server no longer gives', async () => {
    answer = () => CResult.error('500000', 'down', 'server');
    refresh.setShown(true);
    await turn();
    answer = (ids) =>
      CResult.ok(
        OK_CODE,
        ids.filter((id) => id !== 'c').map((id) => work(id, '2', { progress: 50 })),
        '',
      );
    await turn();
    await turn();
    expect(asked).toEqual([['a', 'c'], ['a', 'c'], ['a']]);
  });

  it('starts when a loaded list brings a work in production, not before it is shown', async () => {
    list = [work('b', '0')];
    refresh.setShown(true);
    await turn();
    expect(asked).toEqual([]);
    list = [work('n', '2')];
    refresh.listChanged();
    await turn();
    expect(asked).toEqual([['n']]);
  });
});
