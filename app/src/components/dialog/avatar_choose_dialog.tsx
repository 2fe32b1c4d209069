import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import selectedOverlay from '../../assets/images/icon_avatar_selected_choose.png';
import faceChangeDown from '../../assets/images/icon_face_change_down.png';
import btnBg from '../../assets/images/img_common_btn_bg.jpg';
import type { FaceInfo } from '../../bean/face_info';
import type { SourceTempInfo } from '../../bean/source_temp_info';
import { globalService } from '../../utils/global_service';
import { CommonBtn } from '../common_btn';
import { AvatarChooseController } from './avatar_choose_controller';
import { AvatarChooseTipsDialog } from './avatar_choose_tips_dialog';
import { AvatarRow } from './avatar_row';
import { showSheet } from './k_sheet';
import { NetworkImage } from '../network_image';

/** The sheet's content: the user's photos above the template's faces. */
export const AvatarChooseWidget = observer(function AvatarChooseWidget({
  controller,
  onDone,
}: {
  controller: AvatarChooseController;
  onDone: (faces: FaceInfo[]) => void;
}) {
  const submit = () => {
    const faces = controller.submit();
    if (faces) onDone(faces);
  };
  return (
    <div style={styles.body} data-testid="avatar-choose">
      <div style={styles.title}>请选择人像</div>
      <AvatarRow
        urls={globalService.user?.headUrlList() ?? []}
        highlighted={controller.currentPhoto}
        onAdd={() => void controller.chooseAvatar()}
        onTap={(url) => controller.tapPhoto(url)}
      />
      <div style={styles.divider}>
        <img src={faceChangeDown} alt="" style={styles.arrow} draggable={false} />
      </div>
      <div style={styles.faces}>
        {controller.faces.map((face) => {
          const current = face.templateFaceId === controller.currTemplateId;
          return (
            <button
              key={face.templateFaceId}
              type="button"
              style={styles.face}
              data-testid="template-face"
              data-current={current}
              onClick={() => controller.selectFace(face.templateFaceId)}
            >
              <NetworkImage src={face.templateFaceUrl} alt="" style={styles.faceImage} draggable={false} />
              {current && <img src={selectedOverlay} alt="" style={styles.overlay} draggable={false} />}
            </button>
          );
        })}
      </div>
      <CommonBtn text="开始制作" onTap={submit} radius={26} backgroundImage={btnBg} textStyle={styles.btnText} margin="8px auto 0" />
    </div>
  );
});

/** The face assignment sheet of a face swap. */
export const AvatarChooseDialog = {
  /** One FaceInfo per face given a photo (template order), or nothing when dismissed. */
  show(faces: readonly SourceTempInfo[]): Promise<FaceInfo[] | undefined> {
    return showSheet<FaceInfo[]>((close) => <AvatarChooseSheet faces={faces} onDone={close} />);
  },
};

function AvatarChooseSheet({ faces, onDone }: { faces: readonly SourceTempInfo[]; onDone: (faces: FaceInfo[]) => void }) {
  const [controller] = useState(() => new AvatarChooseController(faces, () => AvatarChooseTipsDialog.showForFace()));
  return <AvatarChooseWidget controller={controller} onDone={onDone} />;
}

const FACE = 64;

const styles = {
  body: { padding: '22px 0 24px', display: 'flex', flexDirection: 'column' },
  title: { textAlign: 'center', fontSize: '1.125rem', fontWeight: 500, color: '#333333', marginBottom: 16 },
  divider: { position: 'relative', height: 1, background: '#EEEEEE', margin: '14px 20px 22px' },
  arrow: { position: 'absolute', left: '50%', top: -12, width: 24, height: 24, marginLeft: -12, transform: 'rotate(180deg)', background: '#FFFFFF' },
  faces: { display: 'flex', gap: 16, overflowX: 'auto', padding: '0 20px 22px', justifyContent: 'safe center', scrollbarWidth: 'none' },
  face: {
    position: 'relative',
    flex: 'none',
    width: FACE,
    height: FACE,
    padding: 0,
    border: 'none',
    background: 'transparent',
    borderRadius: '50%',
    cursor: 'pointer',
  },
  faceImage: { width: FACE, height: FACE, borderRadius: '50%', objectFit: 'cover', display: 'block', background: '#F0F0F0' },
  overlay: { position: 'absolute', inset: 0, width: FACE, height: FACE },
  btnText: { color: '#FFFFFF', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;
