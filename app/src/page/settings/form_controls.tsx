import './form_controls.css';
import type { CSSProperties } from 'react';
import { KStyle } from '../../res/k_style';
import { accentColor } from '../../res/theme/app_theme';

export interface RadioOption<V> {
  value: V;
  label: string;
}

/** A question's rows: a radio button and its label each; tapping either selects the row. */
export function RadioRows<V extends string | number>({
  name,
  options,
  value,
  onChange,
}: {
  name: string;
  options: readonly RadioOption<V>[];
  value: V;
  onChange: (value: V) => void;
}) {
  return (
    <div role="radiogroup" aria-label={name} style={styles.rows}>
      {options.map((option) => (
        <label key={String(option.value)} style={styles.row}>
          <input type="radio" name={name} checked={option.value === value} onChange={() => onChange(option.value)} style={styles.radio} />
          <span style={styles.label}>{option.label}</span>
        </label>
      ))}
    </div>
  );
}

/** A single-line text field in a light grey box. */
export function ContactField({ value, hint, type, onChange }: { value: string; hint: string; type: 'tel' | 'email'; onChange: (text: string) => void }) {
  return (
    <div style={styles.box}>
      <input
        type={type === 'tel' ? 'tel' : 'text'}
        inputMode={type}
        value={value}
        placeholder={hint}
        aria-label={hint}
        onChange={(event) => onChange(event.target.value)}
        className="k-contact-field"
        style={styles.input}
      />
    </div>
  );
}

export const formStyles = {
  question: { fontSize: '0.9375rem', fontWeight: 500, color: 'var(--ion-text-color)', margin: '18px 0 6px', lineHeight: 1.5 },
} satisfies Record<string, CSSProperties>;

const styles = {
  rows: { display: 'flex', flexDirection: 'column' },
  row: { display: 'flex', alignItems: 'center', minHeight: 36, cursor: 'pointer' },
  radio: { width: 18, height: 18, margin: '0 10px 0 0', accentColor, flex: 'none' },
  label: { fontSize: '0.875rem', color: 'var(--ion-text-color)' },
  box: { marginTop: 12, padding: '0 12px', height: 44, borderRadius: 6, background: '#F2F3F5', display: 'flex', alignItems: 'center' },
  input: { ...KStyle.contentFont, width: '100%', border: 'none', outline: 'none', background: 'transparent', fontFamily: 'inherit', padding: 0 },
} satisfies Record<string, CSSProperties>;
