import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import type { SourceLabel } from '../../bean/source_label';
import type { BaseController } from '../../components/base/base_controller';
import { BaseState } from '../../components/base/base_state';
import { kAppbar } from '../../components/k_app_bar';
import { NetworkImage } from '../../components/network_image';
import { KStyle } from '../../res/k_style';
import { accentColor } from '../../res/theme/app_theme';
import { faceTypeOptions } from './face_type';
import type { TemplateAddForm } from './template_add_form';

/** A section title of the publishing forms; `inline` inside a row that has its own margins. */
export function FormTitle({ children, inline = false }: { children: ReactNode; inline?: boolean }) {
  return <div style={{ ...KStyle.mainTitleFont, margin: inline ? '14px 0 4px' : '16px 15px 10px' }}>{children}</div>;
}

export interface PillItem {
  key: string;
  name: string;
}

/** A wrapping row of pills; the selected ones in the accent colour. */
export function Pills({ items, isSelected, onTap }: { items: readonly PillItem[]; isSelected: (key: string) => boolean; onTap: (key: string) => void }) {
  return (
    <div style={styles.pills}>
      {items.map((item) => {
        const selected = isSelected(item.key);
        return (
          <button
            key={item.key}
            type="button"
            aria-pressed={selected}
            style={{
              ...styles.pill,
              background: selected ? accentColor : 'var(--k-fill-color)',
              color: selected ? 'var(--ion-color-primary-contrast)' : 'var(--ion-text-color)',
            }}
            onClick={() => onTap(item.key)}
          >
            {item.name}
          </button>
        );
      })}
    </div>
  );
}

/** Two radio choices; tapping the word selects too. */
export function RadioChoice<T extends string | number>({
  name,
  value,
  options,
  onChange,
}: {
  name: string;
  value: T;
  options: readonly { label: string; value: T }[];
  onChange: (value: T) => void;
}) {
  return (
    <div style={styles.radios}>
      {options.map((option) => (
        <label key={String(option.value)} style={styles.radio}>
          <input type="radio" name={name} checked={value === option.value} onChange={() => onChange(option.value)} style={{ accentColor }} />
          <span style={KStyle.mainContentFont}>{option.label}</span>
        </label>
      ))}
    </div>
  );
}

/** A one-line input of the forms, its keyboard action "search". */
export function FormInput({ value, hint, onChange }: { value: string; hint: string; onChange: (value: string) => void }) {
  return (
    <input
      value={value}
      placeholder={hint}
      aria-label={hint}
      enterKeyHint="search"
      className="k-manager-input"
      style={styles.input}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/** Square thumbnails over the bottom of the viewer; the selected one framed in the accent colour. */
export function ThumbStrip({
  urls,
  selected,
  originUrl,
  onSelect,
}: {
  urls: readonly string[];
  selected: number;
  originUrl?: string;
  onSelect: (index: number) => void;
}) {
  return (
    <div style={styles.strip} data-testid="thumb-strip">
      {urls.map((url, index) => (
        <button
          key={url}
          type="button"
          aria-label={`第${index + 1}张`}
          aria-pressed={index === selected}
          style={{ ...styles.thumb, borderColor: index === selected ? accentColor : 'rgba(255, 255, 255, 0.6)' }}
          onClick={() => onSelect(index)}
        >
          <NetworkImage src={url} alt="" style={styles.thumbImage} draggable={false} />
          {url === originUrl && <span style={styles.origin}>原照</span>}
        </button>
      ))}
    </div>
  );
}

/** The categories of a face-swap template, any number of them chosen. */
export const CategoryPills = observer(function CategoryPills({ labels, form }: { labels: readonly SourceLabel[]; form: TemplateAddForm }) {
  return (
    <Pills
      items={labels.map((l) => ({ key: l.id, name: l.labelName }))}
      isSelected={(id) => form.selected.some((l) => l.id === id)}
      onTap={(id) => form.toggle(labels.find((l) => l.id === id)!)}
    />
  );
});

/** A face-swap template's description and how many faces it has, beside its cover. */
export const DescriptionFields = observer(function DescriptionFields({ form }: { form: TemplateAddForm }) {
  return (
    <>
      <FormInput value={form.description} hint="请输入模板描述" onChange={(t) => form.setDescription(t)} />
      <FormTitle inline>人像数量</FormTitle>
      <RadioChoice name="faceType" value={form.faceType} options={faceTypeOptions} onChange={(v) => form.setFaceType(v)} />
    </>
  );
});

/** The app bar action of the forms. */
export function AddAction({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" style={styles.action} onClick={onTap}>
      添加
    </button>
  );
}

/**
 * A template-adding screen: the black app bar with "添加" (once there is a form), the form on white, shown through
 * the controller's state.
 */
export function TemplateAddFrame({ title, controller, onAdd, form }: { title: string; controller: BaseController; onAdd: () => void; form: ReactNode }) {
  return (
    <BaseState
      controller={controller}
      buildParent={(child) => (
        <IonPage>
          {kAppbar(title, {
            backgroundColor: 'var(--k-media-background)',
            foregroundColor: 'var(--k-on-media-color)',
            actions: form && <AddAction onTap={onAdd} />,
          })}
          <IonContent style={styles.content}>{child}</IonContent>
        </IonPage>
      )}
      buildChild={() => form}
    />
  );
}

const styles = {
  content: { '--background': 'var(--k-surface-color)' } as CSSProperties,
  pills: { display: 'flex', flexWrap: 'wrap', gap: 10, padding: '0 15px' },
  pill: { border: 'none', borderRadius: 16, padding: '6px 14px', fontSize: '0.875rem', fontFamily: 'inherit', cursor: 'pointer' },
  radios: { display: 'flex', gap: 24, marginTop: 8 },
  radio: { display: 'flex', alignItems: 'center', gap: 6, cursor: 'pointer' },
  input: {
    ...KStyle.mainContentFont,
    width: '100%',
    height: 40,
    boxSizing: 'border-box',
    border: '1px solid var(--k-field-border-color)',
    borderRadius: 6,
    padding: '0 10px',
    outline: 'none',
    background: 'var(--k-surface-color)',
  },
  strip: { position: 'absolute', left: 0, right: 0, bottom: 8, display: 'flex', gap: 8, padding: '0 10px', overflowX: 'auto' },
  thumb: {
    position: 'relative',
    flex: 'none',
    width: 56,
    height: 56,
    padding: 0,
    border: '2px solid',
    borderRadius: 4,
    overflow: 'hidden',
    background: '#222222',
    cursor: 'pointer',
  },
  thumbImage: { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  origin: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    fontFamily: 'YouSheBiaoTiHei',
    fontSize: '0.8125rem',
    color: 'var(--k-on-media-color)',
    background: 'rgba(0, 0, 0, 0.45)',
    textAlign: 'center',
  },
  action: {
    border: 'none',
    background: 'transparent',
    color: 'var(--k-on-media-color)',
    fontSize: '1rem',
    fontFamily: 'inherit',
    padding: '0 12px',
    cursor: 'pointer',
  },
} satisfies Record<string, CSSProperties>;
