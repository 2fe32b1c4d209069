import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localFiles, WebFileStore } from './local_files';
import { browserMediaPicker } from './media_picker';

let store: WebFileStore;
let restore: () => void;
beforeEach(() => {
  store = new WebFileStore(undefined);
  restore = localFiles.override(store);
});
afterEach(() => restore());

/** The hidden input the picker opened, answered as the browser's chooser would. */
function answer(files: File[] | 'cancel'): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
  if (files === 'cancel') {
    input.dispatchEvent(new Event('cancel'));
  } else {
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  }
  return input;
}

describe('browserMediaPicker', () => {
  it('brings one picked video into the file store under its own name', async () => {
    const picking = browserMediaPicker.pickVideo();
    const input = answer([new File(['v'], 'clip.MOV', { type: 'video/quicktime' })]);
    expect(input.accept).toBe('video/*');
    expect(input.multiple).toBe(false);
    const path = await picking;
    expect(path).toMatch(/\/clip\.MOV$/);
    expect(await (await store.read(path!)).text()).toBe('v');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('brings several pictures in, in the order picked', async () => {
    const picking = browserMediaPicker.pickImages();
    const input = answer([new File(['1'], 'a.jpg'), new File(['2'], 'a.jpg')]);
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(true);
    const paths = await picking;
    expect(paths).toHaveLength(2);
    expect(paths[0]).not.toBe(paths[1]);
    expect(await Promise.all(paths.map(async (p) => (await store.read(p)).text()))).toEqual(['1', '2']);
  });

  it.each([
    ['cancelled', 'cancel' as const],
    ['answered with no file', []],
  ])('gives nothing when the chooser is %s', async (_, files) => {
    const picking = browserMediaPicker.pickImage();
    answer(files);
    expect(await picking).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
