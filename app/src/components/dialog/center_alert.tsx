import type { CSSProperties } from 'react';
import './center_alert.css';
import { overlayStore } from './overlay_store';

/** An animated warning sign: a circle drawn once, then the mark. */
function WarningSign() {
  return (
    <svg className="k-warning-sign" viewBox="0 0 64 64" width="64" height="64" aria-hidden="true">
      <circle className="ring" cx="32" cy="32" r="28" />
      <line className="mark" x1="32" y1="17" x2="32" y2="37" />
      <circle className="dot" cx="32" cy="46" r="3.2" />
    </svg>
  );
}

/** A confirm dialog of the warning kind. */
export const CenterAlert = {
  /**
   * Resolves when the dialog closes. The confirm button closes it and then runs onConfirm; the
   * cancel button (only when a cancel text is given) and any other way of closing call nothing.
   */
  async show(confirmText: string, onConfirm: () => void, message: string, title: string, options: { cancel?: string } = {}): Promise<void> {
    let confirmed = false;
    await overlayStore.openDialog(
      (close) => (
        <div style={styles.box}>
          <WarningSign />
          <div style={styles.title}>{title}</div>
          <div style={styles.message}>{message}</div>
          <div style={styles.buttons}>
            {options.cancel !== undefined && (
              <button type="button" className="k-alert-button cancel" onClick={close}>
                {options.cancel}
              </button>
            )}
            <button
              type="button"
              className="k-alert-button confirm"
              onClick={() => {
                confirmed = true;
                close();
              }}
            >
              {confirmText}
            </button>
          </div>
        </div>
      ),
      true,
    );
    if (confirmed) onConfirm();
  },
};

const styles = {
  box: {
    width: 'calc(100% - 64px)',
    maxWidth: 340,
    background: 'var(--k-surface-color)',
    borderRadius: 10,
    padding: '24px 20px 20px',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  },
  title: { marginTop: 12, fontSize: '1.125rem', fontWeight: 700, color: 'var(--ion-text-color)', textAlign: 'center' },
  message: { marginTop: 8, fontSize: '0.9375rem', lineHeight: 1.5, color: 'var(--k-secondary-text-color)', textAlign: 'center' },
  buttons: { marginTop: 20, width: '100%', display: 'flex', gap: 12 },
} satisfies Record<string, CSSProperties>;
