import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SourceLabel } from '../../bean/source_label';
import { SliverAppBarDelegate } from '../../components/sliver_appbar_delegate';
import { KTabIndicatorView, KUnderlineTabIndicator } from '../../components/underline_tab_indicator';
import { accentColor, surfaceColor } from '../../res/theme/app_theme';
import './label_tabs_view.css';

/** What a category page needs from the frame around it. */
export interface LabelPageFrame {
  /** Space the page leaves free on top: the collapsing header and the pinned tab bar lie over it. */
  topInset: number;
  /** The page reports its vertical scroll offset, which collapses the header. */
  onScroll: (scrollTop: number) => void;
}

interface LabelTabsViewProps {
  labels: readonly SourceLabel[];
  /** A header that scrolls away with the grid; the tab bar stays pinned below it. */
  header?: ReactNode;
  headerHeight?: number;
  /** When given, the header first shrinks to this height (its picture clipped), then scrolls away. */
  collapsedHeaderHeight?: number;
  renderPage: (label: SourceLabel, frame: LabelPageFrame) => ReactNode;
}

const TAB_BAR_HEIGHT = 48;

const indicator = new KUnderlineTabIndicator({ borderSide: { color: accentColor, width: 4 }, gradient: { colors: [surfaceColor, accentColor] } });

/**
 * A tab bar of categories over one page per category, swiped sideways or picked in the bar.
 * A page is built the first time it is shown and kept (with its scroll position) afterwards.
 */
export function LabelTabsView({ labels, header, headerHeight = 0, collapsedHeaderHeight, renderPage }: LabelTabsViewProps) {
  const [current, setCurrent] = useState(0);
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [collapsed, setCollapsed] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const tabRow = useRef<HTMLDivElement>(null);
  const scrollTops = useRef(new Map<number, number>());

  const show = (index: number) => {
    setCurrent(index);
    setBuilt((set) => (set.has(index) ? set : new Set([...set, index])));
    setCollapsed(Math.min(scrollTops.current.get(index) ?? 0, headerHeight));
    const tab = tabRow.current?.children[index] as HTMLElement | undefined;
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'center', behavior: 'smooth' });
  };

  // While a picked tab scrolls into place, the pages it passes are not shown (nor built).
  const scrollTarget = useRef<number | undefined>(undefined);

  const selectTab = (index: number) => {
    const el = pager.current;
    if (el && Math.round(el.scrollLeft / Math.max(el.clientWidth, 1)) !== index) {
      scrollTarget.current = index;
      el.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
    }
    show(index);
  };

  const onPagerScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (scrollTarget.current !== undefined) {
      if (Math.abs(el.scrollLeft - scrollTarget.current * el.clientWidth) < 2) scrollTarget.current = undefined;
      return;
    }
    if (index !== current && index >= 0 && index < labels.length) show(index);
  };

  // A new label list starts again at the first category.
  useEffect(() => {
    setCurrent(0);
    setBuilt(new Set([0]));
  }, [labels]);

  const topInset = headerHeight + TAB_BAR_HEIGHT;
  // The tab bar moves up by `collapsed` either way; the header gives up `shrink` of it by shrinking.
  const shrink = collapsedHeaderHeight === undefined ? 0 : Math.min(collapsed, Math.max(headerHeight - collapsedHeaderHeight, 0));
  return (
    <div style={styles.frame}>
      <div style={{ ...styles.header, transform: `translateY(${shrink - collapsed}px)` }}>
        {header && <div style={{ height: headerHeight - shrink, overflow: 'hidden' }}>{header}</div>}
        <SliverAppBarDelegate
          tabBar={
            <div ref={tabRow} className="k-label-tabs" role="tablist" style={{ height: TAB_BAR_HEIGHT }}>
              {labels.map((label, index) => (
                <button
                  key={label.id}
                  type="button"
                  role="tab"
                  aria-selected={index === current}
                  className={`k-label-tab k-tab-label${index === current ? ' selected' : ''}`}
                  onClick={() => selectTab(index)}
                >
                  {label.labelName}
                  {index === current && <KTabIndicatorView indicator={indicator} />}
                </button>
              ))}
            </div>
          }
        />
      </div>
      <div ref={pager} className="k-label-pager" onScroll={onPagerScroll}>
        {labels.map((label, index) => (
          <div key={label.id} className="k-label-page" data-label={label.id}>
            {built.has(index) &&
              renderPage(label, {
                topInset,
                onScroll: (top) => {
                  scrollTops.current.set(index, top);
                  if (index === current) setCollapsed(Math.min(Math.max(top, 0), headerHeight));
                },
              })}
          </div>
        ))}
      </div>
    </div>
  );
}

const styles = {
  frame: { position: 'relative', height: '100%', overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, background: 'var(--ion-background-color)', willChange: 'transform' },
} satisfies Record<string, CSSProperties>;
