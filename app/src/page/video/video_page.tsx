import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import banner1 from '../../assets/images/img_home_banner_1.png';
import banner2 from '../../assets/images/img_home_banner_2.png';
import banner3 from '../../assets/images/img_home_banner_3.png';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { mediaPicker } from '../../platform/media_picker';
import { navigation } from '../../res/navigation';
import { LabelTabsView } from './label_tabs_view';
import { VideoListPage } from './list/video_list_page';
import { VideoController } from './video_controller';

/** Smart beauty starts from a picture of the gallery; no picture, no page. */
async function pickForBeauty(): Promise<void> {
  const path = await mediaPicker.current.pickImage();
  if (path) navigation.push('/more/beauty', path);
}

const banners = [
  { image: banner1, caption: '人物动漫化', open: () => navigation.push('/more/anime') },
  { image: banner2, caption: '人像渐变', open: () => navigation.push('/more/gradient') },
  { image: banner3, caption: '智能美颜', open: () => void pickForBeauty() },
];

const BANNER_ROW_HEIGHT = 100;

/** The three photo-tool shortcuts above the categories. */
function BannerRow() {
  return (
    <div style={styles.banners}>
      {banners.map((banner) => (
        <button key={banner.caption} type="button" style={{ ...styles.banner, backgroundImage: `url("${banner.image}")` }} onClick={banner.open}>
          <span style={styles.caption}>{banner.caption}</span>
        </button>
      ))}
    </div>
  );
}

/** The video tab: shortcuts that scroll away, the pinned category bar and one grid per category. */
export const VideoPage = observer(function VideoPage() {
  const controller = useController(() => new VideoController());
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => <div style={styles.page}>{child}</div>}
      buildChild={() => (
        <LabelTabsView
          labels={controller.labels}
          header={<BannerRow />}
          headerHeight={BANNER_ROW_HEIGHT}
          renderPage={(label, frame) => <VideoListPage label={label} frame={frame} />}
        />
      )}
    />
  );
});

const styles = {
  page: { height: '100%' },
  banners: { height: '100%', display: 'flex', gap: 8, padding: '8px 12px 12px', boxSizing: 'border-box' },
  banner: {
    flex: '1 1 0',
    minWidth: 0,
    border: 'none',
    borderRadius: 12,
    backgroundSize: 'cover',
    backgroundPosition: 'center',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    fontFamily: 'inherit',
    boxShadow: '0 4px 10px rgba(255, 93, 151, 0.18)',
  },
  caption: { color: 'var(--k-on-media-color)', fontSize: '0.9375rem', fontWeight: 700, letterSpacing: 1, textShadow: '0 1px 3px rgba(0, 0, 0, 0.35)' },
} satisfies Record<string, CSSProperties>;
