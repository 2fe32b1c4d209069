import { makeObservable, observable, runInAction } from 'mobx';
import type { AnimeFormat } from '../../../bean/anime_format';
import { CLIENT_ERROR_CODE, CResult } from '../../../bean/c_result';
import type { Work } from '../../../bean/work';
import { BaseController } from '../../../components/base/base_controller';
import { CenterAlert } from '../../../components/dialog/center_alert';
import { KLoading } from '../../../components/dialog/k_loading';
import { VideoEditorController, VideoEditorError } from '../../../components/video_editor/video_editor_controller';
import { fileApi } from '../../../net/api/file_api';
import { kaveloApi } from '../../../net/api/kavelo_api';
import { navigation } from '../../../res/navigation';
import { FileUtils } from '../../../utils/file_utils';
import { globalService } from '../../../utils/global_service';
import { clipProblem } from '../../video/clip_check';
import { ExportService, buildExportJob, type FFmpegExecution } from '../../video/export_service';

/** Width to height of the clip a video style is made from. */
export const CROP_ASPECT_RATIO = 9 / 16;
export const CLIP_LIMITS = { minDurationMs: 1000, maxDurationMs: 7000 };

export const TOO_SHORT_TEXT = '视频时长不足1秒，请重新选择';
export const UNREADABLE_TEXT = '无法读取该视频，请重新选择';
/** The overlay's status while the clip is cut, before its percentage. */
export const CUTTING_TEXT = '视频处理中';

/** How a cut ended: the checked clip, a failure, or the user's cancel. */
export type CutOutcome = { kind: 'cut'; path: string } | { kind: 'failed' } | { kind: 'cancelled' };

/** One anime task: the picked file (cut and cropped first for a video style), uploaded and submitted. */
export class AnimeMakeController extends BaseController {
  /** The trimming and crop of a video style's file; none for a photo style. */
  readonly editor?: VideoEditorController;
  /** Why the video cannot be cut, once its opening failed. */
  editorProblem: string | undefined = undefined;
  private shown = true;
  private cutting?: FFmpegExecution;
  private cutCancelled = false;

  constructor(
    readonly animeFormat: AnimeFormat,
    readonly filePath: string,
  ) {
    super();
    if (animeFormat.isVideo) this.editor = new VideoEditorController(filePath, CLIP_LIMITS);
    makeObservable(this, { editorProblem: observable });
  }

  override onInit(): void {
    this.editor?.initialize(CROP_ASPECT_RATIO).catch((error: unknown) => {
      console.debug('video not opened:', error);
      if (!this.shown) return;
      const text = error instanceof VideoEditorError && error.reason === 'tooShort' ? TOO_SHORT_TEXT : UNREADABLE_TEXT;
      runInAction(() => (this.editorProblem = text));
      KLoading.info(text);
    });
  }

  override onClose(): void {
    this.shown = false;
    this.cancelCut();
    this.editor?.dispose();
  }

  /** Ends the cut under way (the overlay's "取消", or the page closing): nothing is uploaded or submitted. */
  cancelCut(): void {
    this.cutCancelled = true;
    this.cutting?.cancel();
  }

  /** Uploads the file and submits the anime task of the style. */
  async make(cartoonId: string, filePath: string): Promise<CResult<Work>> {
    const uploaded = await fileApi.upload([filePath]);
    if (uploaded.isError()) return CResult.failedAs(uploaded);
    const url = uploaded.data?.[0]?.url;
    if (!url) return CResult.error(CLIENT_ERROR_CODE, 'server error', 'badData');
    return kaveloApi.animal(cartoonId, url);
  }

  /**
   * Cuts the chosen range, cropped to the centred 9:16 part, showing how far it has got with a way to cancel; then
   * checks the clip before anything is uploaded (it decodes, lasts the range, is 9:16).
   */
  async exportVideo(): Promise<CutOutcome> {
    const editor = this.editor;
    if (!editor?.initialized) return { kind: 'failed' };
    editor.pause();
    this.cutCancelled = false;
    const job = buildExportJob({
      inputPath: this.filePath,
      outputDir: await FileUtils.cacheDirPath(),
      nowMs: Date.now(),
      trimStartMs: editor.trimStartMs,
      trimEndMs: editor.trimEndMs,
      frameWidth: editor.videoWidth,
      frameHeight: editor.videoHeight,
      crop: editor.crop,
    });
    let shownPercent = -1;
    const showProgress = (fraction: number) => {
      const percent = Math.round(fraction * 100);
      if (percent === shownPercent || !this.shown || this.cutCancelled) return;
      shownPercent = percent;
      KLoading.showProgress(fraction, CUTTING_TEXT, () => this.cancelCut());
    };
    showProgress(0);
    const path = await new Promise<string | undefined>((resolve) => {
      this.cutting = ExportService.runFFmpegCommand(
        job,
        (outputPath) => resolve(outputPath),
        (error) => {
          console.debug(error.message);
          resolve(undefined);
        },
        showProgress,
      );
    });
    this.cutting = undefined;
    if (this.cutCancelled) return { kind: 'cancelled' };
    if (!path) return { kind: 'failed' };
    const problem = await clipProblem(path, job.durationMs, CROP_ASPECT_RATIO);
    if (this.cutCancelled) return { kind: 'cancelled' };
    if (problem) {
      console.debug(`not uploaded: ${problem}`);
      return { kind: 'failed' };
    }
    return { kind: 'cut', path };
  }

  /** "立即制作". */
  async submit(): Promise<void> {
    let path: string | undefined = this.filePath;
    if (this.animeFormat.isVideo) {
      if (this.editorProblem) {
        KLoading.info(this.editorProblem);
        return;
      }
      const outcome = await this.exportVideo();
      KLoading.dismiss();
      // A cancelled cut, or a page closed during it, drops the clip: nothing is uploaded.
      if (!this.shown || outcome.kind === 'cancelled') return;
      path = outcome.kind === 'cut' ? outcome.path : undefined;
    }
    if (!path) {
      KLoading.info('视频截取失败');
      return;
    }
    KLoading.show();
    const result = await this.make(this.animeFormat.id, path);
    void globalService.refreshUser();
    KLoading.dismiss();
    if (result.isError()) {
      KLoading.showError(result.userMessage());
      return;
    }
    if (!this.shown) return;
    await CenterAlert.show('去查看', () => navigation.push('/works'), '任务已提交，正在后台执行，可前往作品中心查看。', '后台制作提示', {
      cancel: '稍后查看',
    });
  }
}
