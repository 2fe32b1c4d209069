import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { definePlatform } from './service';
import { isUnsupported } from './unsupported';

/** The short physical feedback of a tap on a tappable surface. */
export interface TapFeedback {
  tap(): Promise<void>;
}

/** Capacitor Haptics: a light impact on phones, a short vibration where a browser has one. */
export const capacitorTapFeedback: TapFeedback = {
  async tap() {
    try {
      await Haptics.impact({ style: ImpactStyle.Light });
    } catch (error) {
      if (!isUnsupported(error)) throw error;
    }
  },
};

export const tapFeedback = definePlatform<TapFeedback>(capacitorTapFeedback);
