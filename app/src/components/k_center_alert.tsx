import type { CSSProperties } from 'react';
import { overlayStore } from './dialog/overlay_store';
import { HLineDivider } from './k_divider';
import { KRippleWidget } from './k_ripple_widget';
import { accentColor } from '../res/theme/app_theme';

/** The storage-permission alert. */
export const KCenterAlert = {
  /** Resolves when the alert closes; "去开启" closes it and then runs onConfirm. */
  async show(onConfirm: () => void): Promise<void> {
    let confirmed = false;
    await overlayStore.openDialog(
      (close) => (
        <div style={styles.box}>
          <div style={styles.title}>权限提示</div>
          <div style={styles.message}>保存照片需使用文件权限</div>
          <HLineDivider thickness={1} />
          <div style={styles.buttons}>
            <KRippleWidget style={styles.button} onTap={close}>
              取消
            </KRippleWidget>
            <KRippleWidget
              style={{ ...styles.button, color: accentColor }}
              onTap={() => {
                confirmed = true;
                close();
              }}
            >
              去开启
            </KRippleWidget>
          </div>
        </div>
      ),
      true,
    );
    if (confirmed) onConfirm();
  },
};

const styles = {
  box: { margin: '0 28px', width: '100%', background: 'var(--k-surface-color)', borderRadius: 8, overflow: 'hidden', display: 'flex', flexDirection: 'column' },
  title: { fontSize: '1.125rem', fontWeight: 500, color: 'var(--ion-text-color)', textAlign: 'center', padding: '20px 16px 10px' },
  message: { fontSize: '1rem', color: 'var(--k-secondary-text-color)', textAlign: 'center', padding: '0 16px 20px' },
  buttons: { display: 'flex' },
  button: { flex: 1, height: 48, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: '1rem', color: 'var(--ion-text-color)' },
} satisfies Record<string, CSSProperties>;
