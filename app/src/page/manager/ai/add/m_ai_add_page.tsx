import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';

import { BaseState } from '../../../../components/base/base_state';
import { useController } from '../../../../components/base/controller_registry';
import { kAppbar } from '../../../../components/k_app_bar';
import { KStyle } from '../../../../res/k_style';
import { navigation, useRouteArgument } from '../../../../res/navigation';
import { AddAction, FormTitle, Pills, RadioChoice, ThumbStrip } from '../../form_parts';
import '../../manager.css';
import { artImgStyleList } from './img_style_bean';
import { MAiAddController } from './m_ai_add_controller';
import { MAiState } from './m_ai_state';

const faceNumOptions = [
  { label: '单人', value: 1 },
  { label: '多人', value: 2 },
] as const;

const AiForm = observer(function AiForm({ state, controller }: { state: MAiState; controller: MAiAddController }) {
  const labels = controller.labels();
  const urls = state.urls();
  const shown = urls[state.selectedIndex] ?? urls[0]!;
  return (
    <>
      <div style={styles.viewer}>
        <img src={shown} alt="" style={styles.image} data-testid="staged-image" onClick={() => navigation.push('/works/detail', shown)} />
        <ThumbStrip urls={urls} selected={state.selectedIndex} originUrl={state.ossFile.aiOriginImage().url} onSelect={(i) => state.select(i)} />
      </div>
      <FormTitle>分类</FormTitle>
      <Pills items={labels.map((l) => ({ key: l.id, name: l.labelName }))} isSelected={(id) => id === state.labelId} onTap={(id) => state.setLabel(id)} />
      <FormTitle>人像数量</FormTitle>
      <div style={styles.indent}>
        <RadioChoice name="faceNum" value={state.faceNum} options={faceNumOptions} onChange={(v) => state.setFaceNum(v)} />
      </div>
      <FormTitle>风格</FormTitle>
      <Pills
        items={artImgStyleList.map((s) => ({ key: String(s.id), name: s.name }))}
        isSelected={(id) => id === String(state.style.id)}
        onTap={(id) => state.setStyle(artImgStyleList.find((s) => String(s.id) === id)!)}
      />
      <div style={styles.prompt}>
        <textarea
          value={state.prompt}
          placeholder="请输入模板描述"
          aria-label="请输入模板描述"
          rows={6}
          className="k-manager-input"
          style={styles.textarea}
          onChange={(event) => state.setPrompt(event.target.value)}
        />
      </div>
    </>
  );
});

/** "添加AI写真模板": category, faces, style and prompt of a staged portrait group. */
export const MAiAddPage = observer(function MAiAddPage() {
  const ossFile = useRouteArgument('/manager/ai/add');
  const controller = useController(() => new MAiAddController());
  const [state] = useState(() => (ossFile ? new MAiState(ossFile) : undefined));
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar('添加AI写真模板', {
            backgroundColor: 'var(--k-media-background)',
            foregroundColor: 'var(--k-on-media-color)',
            actions: state && <AddAction onTap={() => void controller.submit(state)} />,
          })}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => state && <AiForm state={state} controller={controller} />}
    />
  );
});

const styles = {
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
  viewer: { position: 'relative', height: 420, background: 'var(--k-media-background)' },
  image: { width: '100%', height: '100%', objectFit: 'contain', display: 'block', cursor: 'pointer' },
  indent: { padding: '0 15px' },
  prompt: { padding: '16px 15px 32px' },
  textarea: {
    ...KStyle.mainContentFont,
    width: '100%',
    boxSizing: 'border-box',
    border: '1px solid var(--k-field-border-color)',
    borderRadius: 6,
    padding: 10,
    outline: 'none',
    resize: 'none',
    fontFamily: 'inherit',
  },
} satisfies Record<string, CSSProperties>;
