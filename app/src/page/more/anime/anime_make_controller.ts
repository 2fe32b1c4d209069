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
import { ExportService, buildExportJob } from '../../video/export_service';

/** Width to height of the clip a video style is made from. */
export const CROP_ASPECT_RATIO = 9 / 16;
export const CLIP_LIMITS = { minDurationMs: 1000, maxDurationMs: 7000 };

export const TOO_SHORT_TEXT = '视频时长不足1秒，请重新选择';
export const UNREADABLE_TEXT = '无法读取该视频，请重新选择';

/** One anime task: the picked file (cut and cropped first for a video style), uploaded and submitted. */
export class AnimeMakeController extends BaseController {
  /** The trimming and crop of a video style's file; none for a photo style. */
  readonly editor?: VideoEditorController;
  /** Why the video cannot be cut, once its opening failed. */
  editorProblem: string | undefined = undefined;
  private shown = true;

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
    this.editor?.dispose();
  }

  /** Uploads the file and submits the anime task of the style. */
  async make(cartoonId: string, filePath: string): Promise<CResult<Work>> {
    const uploaded = await fileApi.upload([filePath]);
    if (uploaded.isError()) return CResult.failedAs(uploaded);
    const url = uploaded.data?.[0]?.url;
    if (!url) return CResult.error(CLIENT_ERROR_CODE, 'server error', 'badData');
    return kaveloApi.animal(cartoonId, url);
  }

  /** Cuts the chosen range, cropped to the centred 9:16 part; the clip's path, or none when the cut failed. */
  async exportVideo(): Promise<string | undefined> {
    const editor = this.editor;
    if (!editor?.initialized) return undefined;
    editor.pause();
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
    return new Promise((resolve) =>
      ExportService.runFFmpegCommand(
        job,
        (outputPath) => resolve(outputPath),
        (error) => {
          console.debug(error.message);
          resolve(undefined);
        },
      ),
    );
  }

  /** "立即制作". */
  async submit(): Promise<void> {
    let path: string | undefined = this.filePath;
    if (this.animeFormat.isVideo) {
      if (this.editorProblem) {
        KLoading.info(this.editorProblem);
        return;
      }
      KLoading.show();
      path = await this.exportVideo();
      KLoading.dismiss();
      // A page closed during the cut drops the clip: nothing is uploaded.
      if (!this.shown) return;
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
