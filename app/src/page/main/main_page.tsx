import { IonContent, IonMenu, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useRef, type CSSProperties } from 'react';
import iconHomeMine from '../../assets/images/icon_home_mine.png';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { KTabIndicatorView, KUnderlineTabIndicator, zeroInsets } from '../../components/underline_tab_indicator';
import { accentColor } from '../../res/theme/app_theme';
import { AiImagePage } from '../aiImage/ai_image_page';
import { ImagePage } from '../image/image_page';
import { VideoPage } from '../video/video_page';
import { DrawLayoutWidget } from './draw_layout_widget';
import { registerDrawerAnimation } from './drawer_animation';
import { MainController } from './main_controller';
import './main_page.css';

registerDrawerAnimation();

const MAIN_CONTENT_ID = 'k-home-main';

const tabIndicator = new KUnderlineTabIndicator({
  borderSide: { color: '#FFFFFF', width: 6 },
  insets: zeroInsets,
  gradient: { colors: ['#FFFFFF', accentColor] },
});

/** The home screen's tab bar with the drawer button at its right end. */
const HomeBar = observer(function HomeBar({ controller, onToggleDrawer }: { controller: MainController; onToggleDrawer: () => void }) {
  return (
    <div style={styles.bar}>
      <div className="k-tabs" role="tablist">
        {controller.tabTitles.map((title, index) => {
          const selected = index === controller.currentIndex;
          return (
            <button
              key={title}
              type="button"
              role="tab"
              aria-selected={selected}
              className={`k-tab k-tab-label${selected ? ' selected' : ''}`}
              onClick={() => controller.selectTab(index)}
            >
              {title}
              {selected && <KTabIndicatorView indicator={tabIndicator} />}
            </button>
          );
        })}
      </div>
      <button type="button" aria-label="我的" style={styles.homeButton} onClick={onToggleDrawer}>
        <img src={iconHomeMine} alt="" style={styles.homeIcon} draggable={false} />
      </button>
    </div>
  );
});

/** All three tab pages stay built; only the current one is shown. */
const TabBody = observer(function TabBody({ controller }: { controller: MainController }) {
  const pages = [<VideoPage key="video" />, <ImagePage key="image" />, <AiImagePage key="ai" />];
  return (
    <div style={styles.body}>
      {pages.map((page, index) => (
        <div key={index} data-testid={`home-tab-${index}`} style={{ ...styles.tabPage, display: index === controller.currentIndex ? 'block' : 'none' }}>
          {page}
        </div>
      ))}
    </div>
  );
});

/** The home screen: catalogue tabs and the drawer that pushes them aside. */
export function MainPage() {
  const controller = useController(() => new MainController());
  const menu = useRef<HTMLIonMenuElement>(null);
  const toggle = () => void menu.current?.toggle();
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage className="k-home">
          <IonMenu ref={menu} contentId={MAIN_CONTENT_ID} type="push" className="k-drawer">
            <IonContent>
              <DrawLayoutWidget onNavigate={() => void menu.current?.close(false)} />
            </IonContent>
          </IonMenu>
          <div id={MAIN_CONTENT_ID} className="ion-page k-home-main">
            {child}
          </div>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.column}>
          <HomeBar controller={controller} onToggleDrawer={toggle} />
          <TabBody controller={controller} />
        </div>
      )}
    />
  );
}

const styles = {
  column: { height: '100%', display: 'flex', flexDirection: 'column', paddingTop: 'var(--ion-safe-area-top, 0px)', background: '#F6F7F7' },
  bar: { position: 'relative', flex: 'none', width: '100%', height: 52, display: 'flex', alignItems: 'center' },
  homeButton: { position: 'absolute', right: 8, top: 6, width: 40, height: 40, border: 'none', padding: 8, background: 'transparent', cursor: 'pointer' },
  homeIcon: { width: 24, height: 24, display: 'block' },
  body: { position: 'relative', flex: '1 1 auto', minHeight: 0 },
  tabPage: { position: 'absolute', inset: 0 },
} satisfies Record<string, CSSProperties>;
