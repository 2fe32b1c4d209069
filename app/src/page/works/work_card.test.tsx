import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Work } from '../../bean/work';
import { WorkCard } from './work_card';

afterEach(cleanup);

function work(fields: { worksType?: string; worksStatus?: string; failDesc?: string; createTime?: string }): Work {
  return Work.fromJson({
    id: 'w1',
    worksType: fields.worksType ?? '0',
    worksStatus: fields.worksStatus ?? '0',
    failDesc: fields.failDesc,
    createTime: fields.createTime,
    worksUrls: ['http://store/a.mp4'],
  });
}

function renderCard(w: Work) {
  const onDownload = vi.fn();
  const onRetry = vi.fn();
  const { container } = render(<WorkCard work={w} onDownload={onDownload} onRetry={onRetry} />);
  const card = screen.getByTestId('work-card');
  const dot = screen.getByTestId('work-dot');
  const statusText = dot.nextElementSibling as HTMLElement;
  return { container, card, dot, statusText, onDownload, onRetry };
}

describe('WorkCard title', () => {
  it.each([
    ['0', '【视频换脸】'],
    ['1', '【图片换脸】'],
    ['2', '【视频动漫化】'],
    ['3', '【图片动漫化】'],
    ['4', '【人像渐变】'],
    ['5', '【智能美颜】'],
    ['6', '【AI写真】'],
    ['7', '【自定义换脸】'],
    ['8', '【其他制作】'],
    ['video', '【其他制作】'],
    ['', '【其他制作】'],
  ])('worksType %j reads %s', (worksType, title) => {
    const { card } = renderCard(work({ worksType }));
    expect(within(card).getByTestId('work-title').textContent).toBe(title);
  });
});

describe('WorkCard state line', () => {
  it.each([
    { worksStatus: '0', dot: '#6ABB52', text: '作品制作已完成，请点击下载。下载预览>>', link: '下载预览>>' },
    { worksStatus: '1', dot: '#EAEAEA', text: '为保护您的个人隐私，作品链接已过期。', link: undefined },
    { worksStatus: '2', dot: '#E6E93E', text: '作品正在努力制作中，请稍后刷新查看制作结果。', link: undefined },
    { worksStatus: '3', dot: '#EA452B', text: '作品制作失败，可点击重新制作。重新制作>>', link: '重新制作>>' },
    { worksStatus: '9', dot: '#EA452B', text: '作品制作失败，可点击重新制作。重新制作>>', link: '重新制作>>' },
    { worksStatus: 'anything', dot: '#EA452B', text: '作品制作失败，可点击重新制作。重新制作>>', link: '重新制作>>' },
  ])('worksStatus $worksStatus: $dot dot, "$text"', ({ worksStatus, dot, text, link }) => {
    const card = renderCard(work({ worksStatus, failDesc: '' }));
    expect(card.dot.style.background).toBe(hexToRgb(dot));
    expect(card.statusText.textContent).toBe(text);
    const links = card.statusText.querySelectorAll('a');
    expect([...links].map((a) => a.textContent)).toEqual(link ? [link] : []);
    if (link) expect((links[0] as HTMLElement).style.color).toBe(hexToRgb('#4DB0EA'));
  });

  it.each([
    { failDesc: '未检测到人脸', text: '未检测到人脸,作品制作失败，可点击重新制作。重新制作>>' },
    { failDesc: '', text: '作品制作失败，可点击重新制作。重新制作>>' },
    { failDesc: undefined, text: '作品制作失败，可点击重新制作。重新制作>>' },
  ])('a failed work with reason $failDesc reads "$text" in one text', ({ failDesc, text }) => {
    const { statusText } = renderCard(work({ worksStatus: '3', failDesc }));
    expect(statusText.textContent).toBe(text);
  });

  it('shows no reason for a work that has not failed', () => {
    const { statusText } = renderCard(work({ worksStatus: '0', failDesc: 'stale reason' }));
    expect(statusText.textContent).not.toContain('stale reason');
  });

  it('links a finished work to download and a failed one to retry', () => {
    const done = renderCard(work({ worksStatus: '0' }));
    fireEvent.click(screen.getByText('下载预览>>'));
    expect(done.onDownload).toHaveBeenCalledTimes(1);
    expect(done.onRetry).not.toHaveBeenCalled();
    cleanup();
    const failed = renderCard(work({ worksStatus: '3' }));
    fireEvent.click(screen.getByText('重新制作>>'));
    expect(failed.onRetry).toHaveBeenCalledTimes(1);
    expect(failed.onDownload).not.toHaveBeenCalled();
  });
});

describe('WorkCard time', () => {
  it.each([
    ['2026-12-20 04:30:00', '2026-12-20 04:30:00'],
    [undefined, ''],
  ])('createTime %j shows %j right-aligned in the smallest annotation font', (createTime, shown) => {
    const { card } = renderCard(work({ createTime }));
    const time = within(card).getByTestId('work-time');
    expect(time.textContent).toBe(shown);
    expect(time.style.textAlign).toBe('right');
    expect(time.style.fontSize).toBe('0.75rem');
    expect(time.style.color).toBe(hexToRgb('#969696'));
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('WorkCard in production', () => {
  it.each([
    ['an older server: the plain sentence', {}, '作品正在努力制作中，请稍后刷新查看制作结果。', false],
    ['queued', { queueAhead: 3 }, '排队中，前面还有 3 个', false],
    ['made', { progress: 42 }, '制作中 42%', true],
    ['a finished work keeps its own sentence', { worksStatus: '0', progress: 42 }, '作品制作已完成，请点击下载。下载预览>>', false],
  ])('%s', (_, extra, sentence, bar) => {
    const w = Work.fromJson({ id: 'w1', worksType: '0', worksStatus: '2', worksUrls: [], ...extra });
    const { statusText } = renderCard(w);
    expect(statusText.textContent).toBe(sentence);
    expect(screen.queryByRole('progressbar')?.getAttribute('aria-valuenow') ?? null).toBe(bar ? '42' : null);
  });
});

describe('WorkCard picture', () => {
  const cover = 'http://store/sucai/cover.jpg';
  const thumbnail = 'http://store/works/u/w/result.jpg.thumb.jpg';
  const pictured = (worksStatus: string, extra: Record<string, unknown> = {}) =>
    Work.fromJson({ id: 'w1', worksType: '1', worksStatus, worksUrls: ['http://store/works/u/w/result.jpg'], sourceThumbnailUrl: cover, ...extra });

  it.each([
    { state: 'finished', worksStatus: '0', extra: { worksThumbnailUrl: thumbnail }, testId: 'work-thumbnail', src: thumbnail },
    { state: 'in production', worksStatus: '2', extra: {}, testId: 'work-template-cover', src: cover },
  ])('of a work $state shows $testId', ({ worksStatus, extra, testId, src }) => {
    renderCard(pictured(worksStatus, extra));
    expect(screen.getByTestId(testId).getAttribute('src')).toBe(src);
  });

  it.each([
    { state: 'failed', worksStatus: '3', extra: { worksThumbnailUrl: thumbnail } },
    { state: 'expired', worksStatus: '1', extra: { worksThumbnailUrl: thumbnail } },
    { state: 'finished by a server that makes none', worksStatus: '0', extra: {} },
  ])('of a work $state is none', ({ worksStatus, extra }) => {
    const { card } = renderCard(pictured(worksStatus, extra));
    expect(card.querySelector('img')).toBeNull();
  });

  it('of a finished work previews it when tapped, as the link does; the template cover does nothing', () => {
    const finished = renderCard(pictured('0', { worksThumbnailUrl: thumbnail }));
    fireEvent.click(screen.getByTestId('work-thumbnail'));
    expect(finished.onDownload).toHaveBeenCalledTimes(1);
    cleanup();
    const making = renderCard(pictured('2'));
    fireEvent.click(screen.getByTestId('work-template-cover'));
    expect([making.onDownload, making.onRetry].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });
});
