import { useState, type CSSProperties } from 'react';
import { CommonBtn, commonBtnGradient } from '../../components/common_btn';
import { KLoading } from '../../components/dialog/k_loading';
import { overlayStore } from '../../components/dialog/overlay_store';
import { appConfig } from '../../config';
import { KStyle } from '../../res/k_style';
import { navigation } from '../../res/navigation';
import './manager.css';

/**
 * The management password, compared exactly as typed. It is only a door: every management
 * write is checked again by the backend against its manager user IDs.
 */
function PasswordBox({ close }: { close: () => void }) {
  const [text, setText] = useState('');
  const submit = () => {
    if (text !== appConfig.managerPassword) {
      KLoading.showError('密码错误');
      return;
    }
    close();
    navigation.push('/manager/home');
  };
  return (
    <div style={styles.box}>
      <input
        type="password"
        value={text}
        placeholder="请输入密码"
        aria-label="管理密码"
        enterKeyHint="go"
        autoComplete="off"
        autoFocus
        className="k-manager-input"
        style={styles.input}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit();
        }}
      />
      <CommonBtn text="确认" textStyle={styles.buttonText} gradient={commonBtnGradient} radius={26} width="100%" margin="18px 0 0" onTap={submit} />
    </div>
  );
}

export const ManagerPasswordDialog = {
  /** Resolves when the dialog closes; a tap outside or the back key closes it without effect. */
  show(): Promise<void> {
    return overlayStore.openDialog((close) => <PasswordBox close={close} />, true);
  },
};

const styles = {
  box: { width: 'calc(100vw - 64px)', maxWidth: 340, background: 'var(--k-surface-color)', borderRadius: 10, padding: 20, boxSizing: 'border-box' },
  input: {
    ...KStyle.mainContentFont,
    width: '100%',
    height: 44,
    boxSizing: 'border-box',
    border: '1px solid var(--k-field-border-color)',
    borderRadius: 6,
    padding: '0 12px',
    outline: 'none',
    background: 'var(--k-surface-color)',
  },
  buttonText: { fontSize: '1.0625rem', color: 'var(--ion-color-primary-contrast)' },
} satisfies Record<string, CSSProperties>;
