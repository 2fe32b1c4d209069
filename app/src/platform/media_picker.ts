import { localFiles } from './local_files';
import { definePlatform } from './service';

/** Picks photos and videos from the gallery; every result is a path in the local file store. */
export interface MediaPicker {
  /** One picture, or nothing when the user cancels. */
  pickImage(): Promise<string | undefined>;
  /** One video, or nothing when the user cancels. */
  pickVideo(): Promise<string | undefined>;
  /** Several pictures; empty when the user cancels. */
  pickImages(): Promise<string[]>;
}

/**
 * A hidden file input. Android's and iOS's web views answer it with their own gallery chooser,
 * so this serves the native shell as well. It must be called from the tap that asks for it.
 */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickInto(accept: string, multiple: boolean): Promise<string[]> {
  const files = await chooseFiles(accept, multiple);
  const store = localFiles.current;
  return Promise.all(files.map((file) => store.importFile(file)));
}

export const browserMediaPicker: MediaPicker = {
  async pickImage() {
    return (await pickInto('image/*', false))[0];
  },
  async pickVideo() {
    return (await pickInto('video/*', false))[0];
  },
  pickImages() {
    return pickInto('image/*', true);
  },
};

export const mediaPicker = definePlatform<MediaPicker>(browserMediaPicker);
