const textFieldSelector = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

// Anything that handles a tap itself: tapping it must not take the focus from a text field.
const controlSelector = [
  textFieldSelector,
  'button',
  'a[href]',
  'label',
  '[role="button"]',
  '[tabindex]:not([tabindex="-1"])',
  'ion-button',
  'ion-back-button',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'ion-select',
  'ion-segment-button',
  'ion-tab-button',
  'ion-item[button]',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-range',
  '.k-tappable',
].join(', ');

export const KeyboardUtil = {
  /** Whether a tap on this element is consumed by a control inside the app. */
  isConsumedByControl(target: EventTarget | null): boolean {
    return target instanceof Element && target.closest(controlSelector) !== null;
  },

  /** Takes the focus from the focused text field, which closes the soft keyboard. */
  closeKeyboard(): void {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement && focused !== document.body && focused.matches(textFieldSelector)) focused.blur();
  },
};
