import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import emptyImage from '../../assets/images/icon_data_empty.png';
import errorImage from '../../assets/images/icon_data_error.png';
import { KStyle } from '../../res/k_style';
import type { BaseController } from './base_controller';
import type { ViewState } from './view_state';

export interface BaseStateProps {
  /** The page's controller; without one the body is always shown. */
  controller?: BaseController;
  /** The frame around the body or the state view: usually IonPage, app bar and IonContent. */
  buildParent: (child: ReactNode) => ReactNode;
  /** The body in the succeed state. */
  buildChild: () => ReactNode;
}

/** The loading, empty or error view, filling the height the frame allows. */
export function StateView({ state, onRetry }: { state: ViewState; onRetry: () => void }) {
  if (state.isLoading) {
    return (
      <div style={styles.box} data-testid="state-loading">
        <IonSpinner name="lines" style={styles.spinner} />
        <div style={styles.grey}>加载中</div>
      </div>
    );
  }
  const empty = state.isEmpty;
  return (
    <div style={styles.box} data-testid={empty ? 'state-empty' : 'state-error'} className="k-tappable" role="button" onClick={onRetry}>
      <img src={empty ? emptyImage : errorImage} alt="" style={styles.image} draggable={false} />
      <div style={empty ? styles.grey : { ...KStyle.annotationFont, marginTop: 12 }}>{empty ? '暂无数据' : '抱歉，遇到问题了'}</div>
    </div>
  );
}

/** The skeleton of every page: the frame always shows; the body gives way to the state view. */
export const BaseState = observer(function BaseState({ controller, buildParent, buildChild }: BaseStateProps) {
  if (!controller || controller.viewState.isSucceed) return <>{buildParent(buildChild())}</>;
  return <>{buildParent(<StateView state={controller.viewState} onRetry={() => void controller.load()} />)}</>;
});

const styles = {
  box: {
    height: '100%',
    minHeight: 240,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    paddingBottom: '18%',
    boxSizing: 'border-box',
  },
  image: { width: 160, height: 160, objectFit: 'contain' },
  spinner: { width: 32, height: 32, color: 'var(--k-annotation-color)' },
  grey: { marginTop: 12, fontSize: '0.875rem', color: 'var(--k-muted-text-color)' },
} satisfies Record<string, CSSProperties>;
