import type { CSSProperties } from 'react';
import { NETWORK_FAILURE_TEXT } from '../../../bean/c_result';
import iconCustom from '../../../assets/images/icon_custom_face_change.png';
import { AvatarChooseTipsDialog } from '../../../components/dialog/avatar_choose_tips_dialog';
import { KLoading } from '../../../components/dialog/k_loading';
import type { SourcePlateType } from '../../../enum/enum_source_plate';
import { KStyle } from '../../../res/k_style';
import { accentColor } from '../../../res/theme/app_theme';
import { navigation } from '../../../res/navigation';
import type { CustomTemplate, TemplateRefusal } from '../../custom/custom_template';

/** The checks read file types with a library of their own: they come with the custom page, not the home screen. */
async function checkPicked(path: string): Promise<CustomTemplate | TemplateRefusal> {
  let checks: typeof import('../../custom/custom_template');
  try {
    checks = await import('../../custom/custom_template');
  } catch (error) {
    console.debug('custom template checks not loaded:', error);
    return NETWORK_FAILURE_TEXT;
  }
  return checks.checkTemplate(path);
}

/**
 * The template file of the user's own goes to the custom face swap once its kind and limits are
 * checked: a file that cannot be a template is refused here, before its page opens.
 */
async function chooseCustom(type: SourcePlateType): Promise<void> {
  const path = await AvatarChooseTipsDialog.show('选择模板', type);
  if (!path) return;
  KLoading.show();
  const template = await checkPicked(path);
  KLoading.dismiss();
  if (typeof template === 'string') KLoading.showError(template);
  else navigation.push('/customKavelo', path);
}

/** The grid cell "模板自定" in front of the first category. */
export function CustomTile({ type }: { type: SourcePlateType }) {
  return (
    <button type="button" className="k-grid-cell" style={styles.tile} data-testid="custom-tile" onClick={() => void chooseCustom(type)}>
      <img src={iconCustom} alt="" style={styles.icon} draggable={false} />
      <span style={{ ...KStyle.subTitleFont, marginTop: 10 }}>模板自定</span>
    </button>
  );
}

const styles = {
  tile: {
    border: 'none',
    padding: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: `linear-gradient(160deg, #FFF5F9 0%, #FFD9E7 60%, ${accentColor}55 100%)`,
    fontFamily: 'inherit',
    cursor: 'pointer',
  },
  icon: { width: 56, height: 56 },
} satisfies Record<string, CSSProperties>;
