import type { CSSProperties } from 'react';
import tipsImage from '../../assets/images/img_choose_avatar_tips.png';
import tipsButton from '../../assets/images/img_choose_avatar_tips_btn.png';
import tipsClose from '../../assets/images/img_choose_avatar_tips_close.png';
import { SourcePlateType } from '../../enum/enum_source_plate';
import { mediaPicker } from '../../platform/media_picker';
import { prefsUtils } from '../../utils/prefs_utils';
import { FacePhotoGuide } from './face_photo_guide';
import { overlayStore } from './overlay_store';

/** Set once the face-photo guide has been shown on this installation. */
export const KEY_FACE_GUIDE_SHOWN = '_keyFaceGuideShown';

interface AvatarChooseTipsWidgetProps {
  btnLabel: string;
  type: SourcePlateType;
  /** The examples of good and bad face photos below the button. */
  guide?: boolean;
  onPicked: (path: string) => void;
  onClose: () => void;
}

/** The photo tips, one button to the gallery and a close button. */
export function AvatarChooseTipsWidget({ btnLabel, type, guide = false, onPicked, onClose }: AvatarChooseTipsWidgetProps) {
  const chooseFile = async () => {
    // The picker must be opened within the tap itself (browsers refuse a file chooser later).
    const picker = mediaPicker.current;
    const path = await (type === SourcePlateType.video ? picker.pickVideo() : picker.pickImage());
    // A cancelled picker leaves the tips open.
    if (path) onPicked(path);
  };
  return (
    <div style={styles.column} data-testid="avatar-choose-tips">
      <img src={tipsImage} alt="" style={styles.tips} draggable={false} />
      <button type="button" style={styles.button} onClick={() => void chooseFile()}>
        <span style={styles.label}>{btnLabel}</span>
      </button>
      {guide && <FacePhotoGuide />}
      <button type="button" aria-label="关闭" className="k-hit" style={styles.close} onClick={onClose}>
        <img src={tipsClose} alt="" style={styles.closeImage} draggable={false} />
      </button>
    </div>
  );
}

/** Asks for one picture (or, for a video template, one video) from the gallery. */
export const AvatarChooseTipsDialog = {
  /** The picked file's local path, or nothing when the dialog is closed. */
  async show(btnLabel = '选图', type: SourcePlateType = SourcePlateType.image, guide = false): Promise<string | undefined> {
    let picked: string | undefined;
    await overlayStore.openDialog(
      (close) => (
        <AvatarChooseTipsWidget
          btnLabel={btnLabel}
          type={type}
          guide={guide}
          onClose={close}
          onPicked={(path) => {
            picked = path;
            close();
          }}
        />
      ),
      true,
    );
    return picked;
  },

  /**
   * A new face photo: the tips, and the first time on this installation the guide to a good face photo with them;
   * once that dialog has closed, however it closed, later ones are the tips alone.
   */
  async showForFace(): Promise<string | undefined> {
    const guide = prefsUtils.getStr(KEY_FACE_GUIDE_SHOWN) === '';
    const picked = await AvatarChooseTipsDialog.show('选图', SourcePlateType.image, guide);
    if (guide) await prefsUtils.setStr(KEY_FACE_GUIDE_SHOWN, '1');
    return picked;
  },
};

const styles = {
  column: { width: 300, display: 'flex', flexDirection: 'column', alignItems: 'center' },
  tips: { width: 300, height: 320, display: 'block' },
  button: {
    marginTop: -70,
    width: 236,
    height: 50,
    border: 'none',
    padding: 0,
    borderRadius: 25,
    background: `url("${tipsButton}") center / 100% 100% no-repeat`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    fontFamily: 'inherit',
  },
  label: { color: '#FFFFFF', fontSize: '1.125rem', fontWeight: 500, letterSpacing: 2 },
  close: { marginTop: 28, border: 'none', padding: 0, background: 'transparent', cursor: 'pointer' },
  closeImage: { width: 36, height: 36, display: 'block' },
} satisfies Record<string, CSSProperties>;
