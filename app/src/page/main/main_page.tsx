import { IonContent, IonMenu, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef, useState, type CSSProperties } from 'react';
import iconHomeMine from '../../assets/images/icon_home_mine.png';
import { BaseState } from '../../components/base/base_state';
import { useController } from '../../components/base/controller_registry';
import { KTabIndicatorView, KUnderlineTabIndicator, zeroInsets } from '../../components/underline_tab_indicator';
import { accentColor } from '../../res/theme/app_theme';
import { AiImagePage } from '../aiImage/ai_image_page';
import { ImagePage } from '../image/image_page';
import { VideoPage } from '../video/video_page';
import { firstGrid } from '../../utils/first_grid';
import { registerDrawerAnimation } from './drawer_animation';
import { MainController } from './main_controller';
import './main_page.css';

registerDrawerAnimation();

const DrawLayoutWidget = lazy(() => import('./draw_layout_widget').then((m) => ({ default: m.DrawLayoutWidget })));

/**
 * The drawer's content, whose code (and pictures) load once the first grid is on screen, or when the drawer is
 * opened before that.
 */
function DrawerContent({ wanted, onNavigate }: { wanted: boolean; onNavigate: () => void }) {
  const [afterGrid, setAfterGrid] = useState(firstGrid.isShown);
  useEffect(() => {
    let live = true;
    firstGrid.after(() => live && setAfterGrid(true));
    return () => {
      live = false;
    };
  }, []);
  if (!wanted && !afterGrid) return null;
  return (
    <Suspense fallback={null}>
      <DrawLayoutWidget onNavigate={onNavigate} />
    </Suspense>
  );
}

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
  const [drawerWanted, setDrawerWanted] = useState(false);
  const toggle = () => void menu.current?.toggle();
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage className="k-home">
          <IonMenu ref={menu} contentId={MAIN_CONTENT_ID} type="push" className="k-drawer" onIonWillOpen={() => setDrawerWanted(true)}>
            <IonContent>
              <DrawerContent wanted={drawerWanted} onNavigate={() => void menu.current?.close(false)} />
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
  // 44x44 for a finger, the icon where a 40 px button with 8 px padding put it.
  homeButton: { position: 'absolute', right: 6, top: 4, width: 44, height: 44, border: 'none', padding: 10, background: 'transparent', cursor: 'pointer' },
  homeIcon: { width: 24, height: 24, display: 'block' },
  body: { position: 'relative', flex: '1 1 auto', minHeight: 0 },
  tabPage: { position: 'absolute', inset: 0 },
} satisfies Record<string, CSSProperties>;
