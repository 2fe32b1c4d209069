import { describe, expect, it } from 'vitest';
import { CResult } from './c_result';
import { PageInfo } from './page_info';

describe('CResult', () => {
  it.each([
    ['a full envelope', { retCode: '000000', retMsg: 'ok', data: [1] }, ['000000', 'ok', [1]]],
    ['no data', { retCode: '200016', retMsg: '未登录' }, ['200016', '未登录', undefined]],
    ['data of any JSON type', { retCode: '1', retMsg: '', data: 'text' }, ['1', '', 'text']],
  ])('reads %s', (_, json, [code, msg, data]) => {
    const result = CResult.fromJson(json);
    expect([result.code, result.msg, result.data]).toEqual([code, msg, data]);
    expect(result.empty).toBe(false);
  });

  it.each([
    ['no retCode', { retMsg: 'x' }],
    ['no retMsg', { retCode: '000000' }],
    ['a numeric retCode', { retCode: 0, retMsg: 'x' }],
    ['a numeric retMsg', { retCode: '000000', retMsg: 1 }],
    ['an array', [{ retCode: '000000', retMsg: '' }]],
    ['a text', 'oops'],
    ['null', null],
  ])('refuses an envelope with %s', (_, json) => {
    expect(() => CResult.fromJson(json)).toThrow();
  });

  it('orders toJson keys and prints itself', () => {
    const result = CResult.ok('000000', { a: 1 }, 'fine');
    expect(Object.keys(result.toJson())).toEqual(['retCode', 'data', 'retMsg']);
    expect(result.toString()).toBe('CResult{data: {"a":1}, code: 000000, msg: fine}');
    expect(CResult.error('500', 'x', 'local').toString()).toBe('CResult{data: null, code: 500, msg: x}');
  });

  it('ok, error and their asynchronous forms', async () => {
    expect(CResult.ok('000000', 1, '').isOk()).toBe(true);
    const error = CResult.error('200016', 'no', 'server');
    expect([error.isError(), error.data]).toEqual([true, undefined]);
    const okAsync = await CResult.okAsync('d');
    expect([okAsync.code, okAsync.data, okAsync.msg]).toEqual(['000000', 'd', '']);
    const errorAsync = await CResult.errorAsync();
    expect([errorAsync.code, errorAsync.msg, errorAsync.isError()]).toEqual(['500', '', true]);
  });

  it.each([
    ['timeout', '超时了', '网络异常，请检查网络后重试'],
    ['offline', 'server error', '网络异常，请检查网络后重试'],
    ['server', '模板不存在', '模板不存在'],
    ['badData', 'server error', 'server error'],
    ['local', '', ''],
  ] as const)('tells the user of a %s failure: %s', (cause, msg, shown) => {
    const result = CResult.error('500', msg, cause);
    expect(result.userMessage()).toBe(shown);
    expect(result.msg).toBe(msg);
  });
});

describe('PageInfo.fromJson', () => {
  const id = (item: unknown) => item;

  it.each([
    ['isLastPage true', { isLastPage: true, pageNum: 1, pages: 3 }, true],
    ['isLastPage false wins over equal pages', { isLastPage: false, pageNum: 3, pages: 3 }, false],
    ['no isLastPage, pageNum equals pages', { pageNum: 3, pages: 3 }, true],
    ['no isLastPage, pageNum below pages', { pageNum: 1, pages: 3 }, false],
    ['neither isLastPage nor pages nor pageNum', { list: [] }, true],
    ['only pageNum', { pageNum: 1 }, false],
    ['an absent payload', undefined, true],
  ])('%s', (_, json, last) => {
    expect(PageInfo.fromJson(json, id).last).toBe(last);
  });

  it.each([
    ['a text pageNum', { pageNum: '1' }],
    ['a fractional pageSize', { pageSize: 2.5 }],
    ['a text total', { total: '10' }],
    ['a text isLastPage', { isLastPage: 'true' }],
    ['a payload that is an array', [1, 2]],
  ])('fails on %s', (_, json) => {
    expect(() => PageInfo.fromJson(json, id)).toThrow();
  });

  it('decodes the list in server order; a list that is not an array is empty', () => {
    expect(PageInfo.fromJson({ list: [1, 2, 3] }, (n) => (n as number) * 10).list).toEqual([10, 20, 30]);
    expect(PageInfo.fromJson({ list: { a: 1 } }, id).list).toEqual([]);
  });
});
