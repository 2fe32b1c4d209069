import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronBackSharp } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactElement } from 'react';
import iconChooseImage from '../../../assets/images/icon_choose_image.png';
import iconDownload from '../../../assets/images/icon_download.png';
import btnBg from '../../../assets/images/img_common_btn_bg.jpg';
import type { AiImage } from '../../../bean/ai_image';
import { BaseState } from '../../../components/base/base_state';
import { useController } from '../../../components/base/controller_registry';
import { CommonBtn } from '../../../components/common_btn';
import { NetworkImage } from '../../../components/network_image';
import { KStyle } from '../../../res/k_style';
import { accentColor } from '../../../res/theme/app_theme';
import { navigation, useRouteArgument } from '../../../res/navigation';
import { Unknown404Page } from '../../404_page';
import { AiImageDetailController } from './ai_image_detail_controller';
import './ai_image_detail_page.css';

/** Back, title and download, laid over the portrait's top edge. */
function TopBar({ controller }: { controller: AiImageDetailController }) {
  return (
    <div style={styles.topBar}>
      <button type="button" aria-label="返回" style={styles.back} onClick={() => navigation.back()}>
        <IonIcon icon={chevronBackSharp} style={styles.backIcon} />
      </button>
      <span style={styles.title}>AI写真</span>
      <button type="button" aria-label="下载" style={styles.download} onClick={() => void controller.download()}>
        <img src={iconDownload} alt="" style={styles.downloadIcon} draggable={false} />
      </button>
    </div>
  );
}

const PhotoButton = observer(function PhotoButton({ controller }: { controller: AiImageDetailController }) {
  return (
    <button type="button" aria-label="选择照片" style={styles.photo} data-testid="ai-photo" onClick={() => void controller.choosePhoto()}>
      <NetworkImage
        src={controller.photoUrl ?? controller.aiImage.templateOriUrl}
        alt=""
        style={styles.photoImage}
        data-testid="ai-photo-image"
        draggable={false}
      />
      <img src={iconChooseImage} alt="" style={styles.photoIcon} draggable={false} />
    </button>
  );
});

const PromptBox = observer(function PromptBox({ controller }: { controller: AiImageDetailController }) {
  return (
    <div style={styles.promptFrame}>
      <span style={styles.promptCaption}>写真描述</span>
      <textarea
        className="k-ai-prompt"
        aria-label="写真描述"
        rows={4}
        value={controller.prompt}
        placeholder="请输入写真描述（装扮，身材、场景等）"
        onChange={(e) => controller.setPrompt(e.target.value)}
        style={{ ...KStyle.smallFont, ...styles.prompt }}
      />
    </div>
  );
});

function AiImageDetailView({ aiImage }: { aiImage: AiImage }) {
  const controller = useController(() => new AiImageDetailController(aiImage));
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          <IonContent scrollY={false}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => (
        <div style={styles.column}>
          <div style={styles.portrait}>
            <NetworkImage
              src={aiImage.templateAiUrl}
              alt=""
              style={styles.portraitImage}
              data-testid="ai-portrait"
              draggable={false}
              onClick={() => navigation.push('/works/detail', aiImage.templateAiUrl)}
            />
            <TopBar controller={controller} />
            <PhotoButton controller={controller} />
          </div>
          <PromptBox controller={controller} />
          <div style={styles.button}>
            <CommonBtn text="开始写真" radius={26} backgroundImage={btnBg} textStyle={styles.btnText} onTap={() => void controller.submit()} />
          </div>
        </div>
      )}
    />
  );
}

/** One AI template, opened with its AiImage. */
export function AiImageDetailPage(): ReactElement {
  const aiImage = useRouteArgument('/aiImage/detail');
  return aiImage ? <AiImageDetailView aiImage={aiImage} /> : <Unknown404Page />;
}

const circle: CSSProperties = {
  width: 36,
  height: 36,
  border: 'none',
  padding: 0,
  borderRadius: 18,
  background: 'rgba(0, 0, 0, 0.3)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

const styles = {
  column: { height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--ion-background-color)' },
  portrait: { position: 'relative', flex: '1 1 auto', minHeight: 0, overflow: 'hidden', background: 'var(--k-placeholder-shade)' },
  portraitImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block', cursor: 'pointer' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 52,
    marginTop: 'var(--ion-safe-area-top, 0px)',
    padding: '0 12px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.25), rgba(0, 0, 0, 0))',
  },
  back: circle,
  backIcon: { color: 'var(--k-on-media-color)', fontSize: 22 },
  title: {
    fontFamily: 'YouSheBiaoTiHei',
    fontSize: '1.375rem',
    color: 'var(--k-on-media-color)',
    letterSpacing: 2,
    textShadow: '0 1px 3px rgba(0, 0, 0, 0.35)',
  },
  download: circle,
  downloadIcon: { width: 22, height: 22, display: 'block' },
  photo: {
    position: 'absolute',
    left: 12,
    bottom: 12,
    width: 72,
    height: 72,
    border: '2px solid var(--k-on-media-color)',
    padding: 0,
    borderRadius: 8,
    overflow: 'hidden',
    background: 'var(--k-on-media-color)',
    cursor: 'pointer',
    boxShadow: '0 2px 8px rgba(0, 0, 0, 0.25)',
  },
  photoImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  photoIcon: { position: 'absolute', left: '50%', top: '50%', width: 32, height: 32, transform: 'translate(-50%, -50%)' },
  promptFrame: {
    position: 'relative',
    flex: 'none',
    margin: '22px 16px 0',
    padding: '16px 12px 10px',
    border: `1.5px dotted ${accentColor}`,
    borderRadius: 10,
  },
  promptCaption: {
    position: 'absolute',
    top: 0,
    left: '50%',
    transform: 'translate(-50%, -50%)',
    padding: '0 10px',
    background: 'var(--ion-background-color)',
    fontFamily: 'YouSheBiaoTiHei',
    fontSize: '1rem',
    color: accentColor,
    whiteSpace: 'nowrap',
  },
  prompt: {
    width: '100%',
    boxSizing: 'border-box',
    border: 'none',
    outline: 'none',
    resize: 'none',
    background: 'transparent',
    padding: 0,
    lineHeight: 1.5,
    fontFamily: 'inherit',
    display: 'block',
  },
  button: { flex: 'none', display: 'flex', justifyContent: 'center', padding: '16px 0 calc(var(--ion-safe-area-bottom, 0px) + 24px)' },
  btnText: { color: 'var(--ion-color-primary-contrast)', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;
