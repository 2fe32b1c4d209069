import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SourceLabel } from '../../bean/source_label';
import { LabelTabsView, type LabelPageFrame } from './label_tabs_view';

afterEach(cleanup);

const labels = [SourceLabel.fromJson({ id: 'A01', labelName: '艺术写真', sourcePlate: 'AI' })];

/** The header's box as the grid's scroll offset moves it: [visible height, vertical shift]. */
function headerAt(collapsedHeaderHeight: number | undefined, offsets: number[]): Array<[string, string]> {
  let frame: LabelPageFrame | undefined;
  render(
    <LabelTabsView
      labels={labels}
      header={<div data-testid="banner" />}
      headerHeight={128}
      collapsedHeaderHeight={collapsedHeaderHeight}
      renderPage={(_, f) => {
        frame = f;
        return null;
      }}
    />,
  );
  const box = screen.getByTestId('banner').parentElement!;
  return offsets.map((top) => {
    act(() => frame!.onScroll(top));
    return [box.style.height, box.parentElement!.style.transform];
  });
}

describe('the header over the category pages', () => {
  it('shrinks from 128 to 56 first, then scrolls away', () => {
    expect(headerAt(56, [0, 40, 72, 100, 500])).toEqual([
      ['128px', 'translateY(0px)'],
      ['88px', 'translateY(0px)'],
      ['56px', 'translateY(0px)'],
      ['56px', 'translateY(-28px)'],
      ['56px', 'translateY(-56px)'],
    ]);
  });

  it('without a collapsed height, scrolls away whole', () => {
    expect(headerAt(undefined, [40, 500])).toEqual([
      ['128px', 'translateY(-40px)'],
      ['128px', 'translateY(-128px)'],
    ]);
  });
});
