import { IonButton, IonContent, IonPage, IonRange } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactElement } from 'react';
import iconBigEyes from '../../../assets/images/icon_beauty_big_eyes.png';
import iconMopi from '../../../assets/images/icon_beauty_mopi.png';
import iconSlian from '../../../assets/images/icon_beauty_slian.png';
import iconWhite from '../../../assets/images/icon_beauty_white.png';
import { useController } from '../../../components/base/controller_registry';
import { kAppbar } from '../../../components/k_app_bar';
import { LocalImage } from '../../../components/local_image';
import { KStyle } from '../../../res/k_style';
import { useRouteArgument } from '../../../res/navigation';
import { Unknown404Page } from '../../404_page';
import { BeautyController, type BeautyLevel } from './beauty_controller';
import { BeforeAfterView } from './before_after_view';

const ROWS: readonly { level: BeautyLevel; label: string; icon: string }[] = [
  { level: 'whitening', label: '美白', icon: iconWhite },
  { level: 'smoothing', label: '磨皮', icon: iconMopi },
  { level: 'faceLifting', label: '瘦脸', icon: iconSlian },
  { level: 'eyeEnlarging', label: '大眼', icon: iconBigEyes },
];

/** One strength: its slider follows the finger, and letting go asks for a new retouch. */
const LevelRow = observer(function LevelRow({
  controller,
  level,
  label,
  icon,
}: {
  controller: BeautyController;
  level: BeautyLevel;
  label: string;
  icon: string;
}) {
  return (
    <div style={styles.row}>
      <img src={icon} alt="" style={styles.icon} draggable={false} />
      <span style={styles.label}>{label}</span>
      <IonRange
        aria-label={label}
        data-testid={`beauty-${level}`}
        style={styles.range}
        min={0}
        max={100}
        step={0.1}
        value={controller.levels[level]}
        onIonInput={(event) => controller.setLevel(level, Number(event.detail.value))}
        onIonKnobMoveEnd={(event) => {
          controller.setLevel(level, Number(event.detail.value));
          void controller.start();
        }}
      />
    </div>
  );
});

const BeautyView = observer(function BeautyView({ imagePath }: { imagePath: string }) {
  const controller = useController(() => new BeautyController(imagePath));
  const resultUrl = controller.resultUrl;
  return (
    <IonPage>
      {kAppbar('智能美颜', { actions: resultUrl && <IonButton onClick={() => void controller.save()}>保存</IonButton> })}
      <IonContent style={styles.content} scrollY={false}>
        <div style={styles.column}>
          <div style={styles.picture}>
            {resultUrl ? (
              <BeforeAfterView controller={controller} resultUrl={resultUrl} />
            ) : (
              <LocalImage path={imagePath} style={styles.photo} testId="beauty-photo" />
            )}
          </div>
          <div style={styles.card}>
            {ROWS.map((row) => (
              <LevelRow key={row.level} controller={controller} {...row} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});

/** "智能美颜", opened with the local path of the photo just picked. */
export function BeautyPage(): ReactElement {
  const path = useRouteArgument('/more/beauty');
  return path ? <BeautyView imagePath={path} /> : <Unknown404Page />;
}

const styles = {
  content: { '--background': 'var(--ion-background-color)' } as CSSProperties,
  column: { height: '100%', display: 'flex', flexDirection: 'column' },
  picture: { flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', background: 'var(--k-media-background)' },
  photo: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  card: { flex: 'none', background: 'var(--k-surface-color)', padding: '8px 16px calc(var(--ion-safe-area-bottom, 0px) + 12px)' },
  row: { display: 'flex', alignItems: 'center', height: 48 },
  icon: { width: 22, height: 22, flex: 'none' },
  label: { ...KStyle.smallFont, color: 'var(--ion-text-color)', margin: '0 12px 0 8px', flex: 'none' },
  range: { flex: 1, '--knob-size': '22px', '--bar-height': '3px', padding: 0 } as CSSProperties,
} satisfies Record<string, CSSProperties>;
