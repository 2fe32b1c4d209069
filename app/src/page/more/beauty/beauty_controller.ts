import { action, makeObservable, observable } from 'mobx';
import type { CResult } from '../../../bean/c_result';
import { BaseController } from '../../../components/base/base_controller';
import { KLoading } from '../../../components/dialog/k_loading';
import { fileApi } from '../../../net/api/file_api';
import { BEAUTY_TIMEOUT_CODE, kaveloApi } from '../../../net/api/kavelo_api';
import { FileUtils } from '../../../utils/file_utils';

/** The four retouch strengths, 0 to 100, by their request keys. */
export interface BeautyLevels {
  whitening: number;
  smoothing: number;
  faceLifting: number;
  eyeEnlarging: number;
}

export type BeautyLevel = keyof BeautyLevels;

/** What the user is told when a retouch did not come in time. */
const BEAUTY_TIMEOUT_TEXT = '美颜超时，请重试';

/** The first request's strengths, and where the sliders start. */
export const BEAUTY_DEFAULTS: Readonly<BeautyLevels> = { whitening: 30, smoothing: 10, faceLifting: 70, eyeEnlarging: 70 };

/**
 * Smart beauty of one picked photo: uploaded once, then retouched again whenever a slider is let go. Requests are
 * not queued; only the reply to the latest one is shown, so a slow older reply never replaces a newer result.
 */
export class BeautyController extends BaseController {
  /** The uploaded photo; none until the upload has succeeded. */
  sourceUrl: string | undefined = undefined;
  /** The latest retouched picture; none until the first result. */
  resultUrl: string | undefined = undefined;
  levels: BeautyLevels = { ...BEAUTY_DEFAULTS };
  /** Where the before-and-after divider stands, as a fraction of the width; it stays put across results. */
  dividerPosition = 0.5;
  private latestRequest = 0;

  constructor(readonly imagePath: string) {
    super();
    makeObservable<BeautyController, 'setSource' | 'setResult'>(this, {
      sourceUrl: observable,
      resultUrl: observable,
      levels: observable,
      dividerPosition: observable,
      setLevel: action,
      setDivider: action,
      setSource: action,
      setResult: action,
    });
  }

  /** The page opens on the busy overlay until the first result (or the failure) is in. */
  override onInit(): void {
    KLoading.show();
    void this.firstBeautify(this.imagePath).then((reply) => {
      KLoading.dismiss();
      this.tell(reply);
    });
  }

  private setSource(url: string): void {
    this.sourceUrl = url;
  }

  private setResult(url: string): void {
    this.resultUrl = url;
  }

  setLevel(level: BeautyLevel, value: number): void {
    this.levels[level] = value;
  }

  setDivider(fraction: number): void {
    if (Number.isFinite(fraction)) this.dividerPosition = Math.min(1, Math.max(0, fraction));
  }

  /** Uploads the photo, then asks for the first retouch with the default strengths; gives that retouch's reply. */
  async firstBeautify(imagePath: string): Promise<CResult<string> | undefined> {
    const uploaded = await fileApi.upload([imagePath]);
    const url = uploaded.isOk() ? uploaded.data?.[0]?.url : undefined;
    if (!url) return undefined;
    this.setSource(url);
    return this.beautify();
  }

  /**
   * A retouch of the uploaded photo; absent strengths are the defaults. Nothing happens before the upload. Gives the
   * reply while it is the latest request's (a newer request's reply is the one that counts), none otherwise.
   */
  async beautify(eyeEnlarging?: number, faceLifting?: number, smoothing?: number, whitening?: number): Promise<CResult<string> | undefined> {
    const url = this.sourceUrl;
    if (!url) return undefined;
    const request = ++this.latestRequest;
    const result = await kaveloApi.beautify({ url, eyeEnlarging, faceLifting, smoothing, whitening });
    if (request !== this.latestRequest) return undefined;
    if (result.isOk() && result.data) this.setResult(result.data);
    return result;
  }

  /** A slider was let go: every strength as shown, cut to a whole number. */
  async start(): Promise<void> {
    const { eyeEnlarging, faceLifting, smoothing, whitening } = this.levels;
    this.tell(await this.beautify(Math.trunc(eyeEnlarging), Math.trunc(faceLifting), Math.trunc(smoothing), Math.trunc(whitening)));
  }

  /**
   * A retouch that did not come in time, whether the server's wait for the engine or the call's own limit ran out,
   * is named, so the user knows to try again; any other failure keeps the page as it was, without a word.
   */
  private tell(reply: CResult<string> | undefined): void {
    if (reply && (reply.cause === 'timeout' || reply.code === BEAUTY_TIMEOUT_CODE)) KLoading.showError(BEAUTY_TIMEOUT_TEXT);
  }

  /** Saves the retouched picture, never the picked photo. */
  async save(): Promise<void> {
    if (this.resultUrl) await FileUtils.saveImage(this.resultUrl);
  }
}
