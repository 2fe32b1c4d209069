import { IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { useController } from '../../components/base/controller_registry';
import { kAppbar } from '../../components/k_app_bar';
import { KTabIndicatorView, KUnderlineTabIndicator } from '../../components/underline_tab_indicator';
import { Plate } from '../../enum/enum_source_plate';
import { accentColor, surfaceColor } from '../../res/theme/app_theme';
import { CollectController } from './collect_controller';
import { CollectListPage } from './collect_list_page';

const tabTitles = ['视频', '图片'] as const;
const tabPlates = [Plate.video, Plate.image] as const;
const indicator = new KUnderlineTabIndicator({
  borderSide: { color: surfaceColor, width: 6 },
  gradient: { colors: [surfaceColor, accentColor] },
});

/** "我的收藏": the collected video and image templates in two tabs, both built at once. */
export const CollectPage = observer(function CollectPage() {
  useController(() => new CollectController());
  const [currentIndex, setCurrentIndex] = useState(0);
  return (
    <IonPage>
      {kAppbar('我的收藏')}
      <div style={styles.column}>
        <div style={styles.tabBar} role="tablist">
          {tabTitles.map((title, index) => (
            <button
              key={title}
              role="tab"
              aria-selected={index === currentIndex}
              // The theme's tab style, as the home screen's tabs have it.
              className={`k-tab-label${index === currentIndex ? ' selected' : ''}`}
              style={styles.tab}
              onClick={() => setCurrentIndex(index)}
            >
              {title}
              {index === currentIndex && <KTabIndicatorView indicator={indicator} />}
            </button>
          ))}
        </div>
        {/* An indexed stack: both lists stay built and keep their state; only one shows. */}
        <div style={styles.body}>
          {tabPlates.map((plate, index) => (
            <div key={plate} style={{ ...styles.stackChild, display: index === currentIndex ? 'block' : 'none' }} data-testid={`collect-tab-${plate}`}>
              <CollectListPage sourcePlate={plate} />
            </div>
          ))}
        </div>
      </div>
    </IonPage>
  );
});

const styles = {
  column: { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, background: 'var(--ion-background-color)' },
  tabBar: { display: 'flex', justifyContent: 'flex-start', overflowX: 'auto', padding: '0 8px', flex: 'none' },
  tab: {
    position: 'relative',
    padding: '10px 12px',
    border: 'none',
    background: 'transparent',
    lineHeight: 1,
    whiteSpace: 'nowrap',
    cursor: 'pointer',
  },
  body: { position: 'relative', flex: 1, minHeight: 0 },
  stackChild: { position: 'absolute', inset: 0 },
} satisfies Record<string, CSSProperties>;
