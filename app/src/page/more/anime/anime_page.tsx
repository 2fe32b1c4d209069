import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chevronBackSharp } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import btnBg from '../../../assets/images/img_common_btn_bg.jpg';
import type { AnimeFormat } from '../../../bean/anime_format';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn } from '../../../components/common_btn';
import { NetworkImage } from '../../../components/network_image';
import { Plate } from '../../../enum/enum_source_plate';
import { navigation, useRouteArgument } from '../../../res/navigation';
import { accentColor } from '../../../res/theme/app_theme';
import { AnimeController } from './anime_controller';
import './anime_page.css';

const KINDS = [
  { label: '图片动漫', value: Plate.image },
  { label: '视频动漫', value: Plate.video },
] as const;

/** The app bar's title: photo or video styles, exactly one chosen. */
const KindSwitch = observer(function KindSwitch({ controller }: { controller: AnimeController }) {
  return (
    <div style={styles.switch} role="tablist">
      {KINDS.map((kind) => {
        const selected = controller.type === kind.value;
        return (
          <button
            key={kind.value}
            type="button"
            role="tab"
            aria-selected={selected}
            style={{ ...styles.segment, ...(selected ? styles.segmentOn : styles.segmentOff) }}
            onClick={() => controller.chooseType(kind.value)}
          >
            {kind.label}
          </button>
        );
      })}
    </div>
  );
});

/** One style: its sample before above, after below, the style's name in the corner. */
function FormatCard({ format }: { format: AnimeFormat }) {
  return (
    <div style={styles.card} data-testid="anime-card">
      <NetworkImage src={format.templateOriUrl} alt="" style={styles.half} draggable={false} />
      <NetworkImage src={format.templateCartUrl} alt="" style={styles.half} draggable={false} />
      <span style={styles.desc}>{format.templateStyleDesc}</span>
    </div>
  );
}

/** "/more/anime": the kind switch, the carousel of styles and "开始制作"; opened on the photo styles unless told. */
export const AnimePage = observer(function AnimePage() {
  const kind = useRouteArgument('/more/anime');
  const controller = useController(() => new AnimeController(kind ?? Plate.image));
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => navigation.back()} style={styles.back}>
              <IonIcon slot="icon-only" icon={chevronBackSharp} />
            </IonButton>
          </IonButtons>
          <KindSwitch controller={controller} />
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} style={styles.content}>
        <div style={styles.body}>
          <Swiper
            // A new kind starts a new carousel at its first card.
            key={controller.type}
            className="anime-carousel"
            style={styles.carousel}
            slidesPerView={1 / 0.78}
            centeredSlides
            speed={300}
            initialSlide={controller.index}
            onSlideChange={(swiper) => (controller.index = swiper.activeIndex)}
          >
            {controller.typeFormats.map((format) => (
              <SwiperSlide key={format.id} style={styles.slide}>
                <FormatCard format={format} />
              </SwiperSlide>
            ))}
          </Swiper>
          <CommonBtn
            text="开始制作"
            radius={26}
            backgroundImage={btnBg}
            textStyle={styles.btnText}
            margin="24px auto"
            onTap={() => void controller.startMaking()}
          />
        </div>
      </IonContent>
    </IonPage>
  );
});

const styles = {
  toolbar: { '--background': 'var(--ion-toolbar-background)' } as CSSProperties,
  back: { '--color': 'var(--ion-toolbar-color)' } as CSSProperties,
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
  switch: { display: 'flex', justifyContent: 'center', gap: 0, margin: '0 auto', width: 'fit-content', borderRadius: 16, overflow: 'hidden' },
  segment: { border: 'none', padding: '6px 16px', fontSize: '0.9375rem', fontFamily: 'inherit', cursor: 'pointer' },
  segmentOn: { background: accentColor, color: 'var(--ion-color-primary-contrast)', fontWeight: 600 },
  segmentOff: { background: 'rgba(150, 150, 150, 0.18)', color: '#666666' },
  body: { height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center', paddingBottom: 'var(--ion-safe-area-bottom, 0px)' },
  carousel: { width: '100%', flex: '0 1 auto', height: 'min(62vh, 520px)' },
  slide: { height: '100%' },
  card: {
    position: 'relative',
    height: '100%',
    borderRadius: 12,
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--ion-background-color)',
    boxShadow: '0 4px 14px rgba(0,0,0,0.12)',
  },
  half: { width: '100%', height: '50%', objectFit: 'cover', display: 'block' },
  desc: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    padding: '4px 12px',
    background: 'rgba(255, 255, 255, 0.75)',
    borderTopLeftRadius: 10,
    color: 'var(--ion-text-color)',
    fontSize: '0.875rem',
  },
  btnText: { color: 'var(--ion-color-primary-contrast)', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;
