import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, closeCircleOutline, informationCircleOutline, warningOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import './overlay_host.css';
import { type DialogEntry, type LoadingState, overlayStore } from './overlay_store';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

// Above Ionic's own overlays (100) and the router (0): the back key closes our dialogs first.
const BACK_PRIORITY = 150;

function LoadingView({ state }: { state: LoadingState }) {
  const blocking = state.kind === 'spinner' || state.kind === 'progress';
  return (
    <div className={`k-loading-layer${blocking ? ' blocking' : ''}`} data-testid="k-loading">
      <div className="k-loading-box" role="status">
        {state.kind === 'spinner' && <IonSpinner name="crescent" className="k-loading-spinner" />}
        {state.kind === 'progress' && (
          <>
            <div className="k-progress-track">
              <div className="k-progress-bar" style={{ width: `${state.progress * 100}%` }} data-progress={state.progress} />
            </div>
            <div className="k-loading-text">
              {state.status} {Math.round(state.progress * 100)}%
            </div>
            {state.cancel && (
              <button type="button" className="k-loading-cancel" onClick={state.cancel}>
                取消
              </button>
            )}
          </>
        )}
        {(state.kind === 'success' || state.kind === 'error' || state.kind === 'info') && (
          <>
            <IonIcon className="k-loading-icon" icon={toastIcons[state.kind]} />
            <div className="k-loading-text">{state.text}</div>
          </>
        )}
      </div>
    </div>
  );
}

const toastIcons = { success: checkmarkCircleOutline, error: closeCircleOutline, info: informationCircleOutline };

function DialogView({ entry }: { entry: DialogEntry }) {
  return (
    <div className="k-dialog-barrier" onClick={() => entry.dismissible && entry.onClosed()}>
      <div className="k-dialog-frame" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        {entry.render(entry.onClosed)}
      </div>
    </div>
  );
}

/** The one host of the loading overlay, the top toasts and the dialogs, above every route. */
export const OverlayHost = observer(function OverlayHost() {
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(BACK_PRIORITY, (next) => {
        if (!overlayStore.dismissTopDialog()) next();
      });
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
  const { loading, toasts, dialogs } = overlayStore;
  return (
    <div className="k-overlay-host">
      {dialogs.map((d) => (
        <DialogView key={d.id} entry={d} />
      ))}
      {loading && <LoadingView state={loading} />}
      <div className="k-top-toasts">
        {toasts.map((t) => (
          <div key={t.id} className={`k-top-toast ${t.kind}`} role="alert">
            <IonIcon icon={t.kind === 'info' ? informationCircleOutline : warningOutline} />
            <span>{t.message}</span>
          </div>
        ))}
      </div>
    </div>
  );
});
