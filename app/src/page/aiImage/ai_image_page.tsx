import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import banner from '../../assets/images/img_ai_image_banner.png';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { KLoading } from '../../components/dialog/k_loading';
import { LabelTabsView } from '../video/label_tabs_view';
import { AiImageController } from './ai_image_controller';
import { AiImageListPage } from './list/ai_image_list_page';
import './ai_image_page.css';

const BANNER_HEIGHT = 128;
const BANNER_COLLAPSED_HEIGHT = 56;

function Banner() {
  return (
    <button type="button" style={styles.banner} aria-label="AI写真" onClick={() => KLoading.info('请选择下方模板开始写真')}>
      <img src={banner} alt="" loading="lazy" style={styles.bannerImage} draggable={false} />
    </button>
  );
}

/** The AI portrait tab: a banner that shrinks and scrolls away, the pinned category bar, one grid per category. */
export const AiImagePage = observer(function AiImagePage() {
  const controller = useController(() => new AiImageController());
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <div className="k-ai-image" style={styles.page}>
          {child}
        </div>
      )}
      buildChild={() => (
        <LabelTabsView
          labels={controller.labels}
          header={<Banner />}
          headerHeight={BANNER_HEIGHT}
          collapsedHeaderHeight={BANNER_COLLAPSED_HEIGHT}
          renderPage={(label, frame) => <AiImageListPage label={label} frame={frame} />}
        />
      )}
    />
  );
});

const styles = {
  page: { height: '100%' },
  banner: { display: 'block', width: '100%', height: '100%', border: 'none', padding: 0, background: 'transparent', cursor: 'pointer' },
  bannerImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
} satisfies Record<string, CSSProperties>;
