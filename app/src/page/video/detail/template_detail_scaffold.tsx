import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import btnBg from '../../../assets/images/img_common_btn_bg.jpg';
import type { MaterialAtlas } from '../../../bean/source_material';
import { BaseState } from '../../../components/base/base_state';
import { CommonBtn } from '../../../components/common_btn';
import { kAppbar } from '../../../components/k_app_bar';
import { DetailActions } from './detail_actions';
import type { TemplateDetailController } from './template_detail_controller';

/** A detail page's controller with the scene it shows now. */
export interface SceneDetailController extends TemplateDetailController {
  readonly scene: MaterialAtlas | undefined;
}

/**
 * The frame both template detail pages share: the app bar with the template's name (or
 * `fallbackTitle`), saving the shown scene and collecting, over a body that does not scroll.
 */
export function TemplateDetailScaffold({
  controller,
  fallbackTitle,
  body,
}: {
  controller: SceneDetailController;
  fallbackTitle: string;
  body: () => ReactNode;
}) {
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar(controller.sourceMaterial.sourceName || fallbackTitle, {
            actions: <DetailActions controller={controller} downloadUrl={() => controller.scene?.sourceUrl} />,
          })}
          <IonContent scrollY={false}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={body}
    />
  );
}

/** "立即换装": the face chooser for the scene shown, then the task. */
export function SwapButton({ controller }: { controller: SceneDetailController }) {
  return (
    <CommonBtn
      text="立即换装"
      radius={26}
      backgroundImage={btnBg}
      textStyle={styles.btnText}
      onTap={() => void controller.showChooseAvatar(controller.scene)}
    />
  );
}

const styles = {
  btnText: { color: 'var(--ion-color-primary-contrast)', fontSize: '1.125rem' },
} satisfies Record<string, CSSProperties>;
