import { Clipboard } from '@capacitor/clipboard';
import { definePlatform } from './service';

/** The system clipboard. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
}

/**
 * Capacitor Clipboard: the system clipboard on a phone, the async clipboard API in a browser
 * (its own web implementation).
 */
export const capacitorClipboard: TextClipboard = {
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};

export const clipboard = definePlatform<TextClipboard>(capacitorClipboard);
