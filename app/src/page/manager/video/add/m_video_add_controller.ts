import { action, makeObservable, observable } from 'mobx';
import type { OssFile } from '../../../../bean/oss_file';
import type { SourceLabel } from '../../../../bean/source_label';
import { BaseController } from '../../../../components/base/base_controller';
import { findController } from '../../../../components/base/controller_registry';
import { Plate } from '../../../../enum/enum_source_plate';
import { sourceApi } from '../../../../net/api/source_api';
import { FileUtils } from '../../../../utils/file_utils';
import { MVideoController } from '../../category/m_category_controller';
import { publishStaged } from '../../publish_staged';
import { TemplateAddForm } from '../../template_add_form';
import { MVideoAddListController } from '../../staging/staging_list_controller';

export const DEFAULT_FRAME_TIME_MS = 2000;

/** What the video form holds while it is open. */
export class MVideoAddForm extends TemplateAddForm {
  /** The cover is the frame at this time; only pausing the player sets it. */
  coverFrameTime = DEFAULT_FRAME_TIME_MS;
  gifUrl = '';

  constructor(ossFile: OssFile) {
    super(ossFile);
    makeObservable(this, { coverFrameTime: observable, gifUrl: observable, pausedAt: action, setGifUrl: action });
  }

  /** The player stopped at `seconds`: that frame, in whole milliseconds, becomes the cover. */
  pausedAt(seconds: number): void {
    this.coverFrameTime = Math.floor(seconds * 1000);
  }

  setGifUrl(text: string): void {
    this.gifUrl = text;
  }

  coverUrl(): string {
    return FileUtils.videoImgUrl(this.ossFile.url, this.coverFrameTime);
  }
}

/** Publishes a staged video as a video template. */
export class MVideoAddController extends BaseController {
  /** The labels of the video category screen below this form. */
  labels(): SourceLabel[] {
    return findController(MVideoController)?.labels ?? [];
  }

  async submit(form: MVideoAddForm): Promise<boolean> {
    if (!form.isComplete()) return false;
    const description = form.description;
    const gif = form.gifUrl;
    return publishStaged(
      form.ossFile,
      (published) =>
        sourceApi.addMaterial(
          form.selected.map((l) => l.id),
          description,
          Plate.video,
          form.faceType,
          FileUtils.videoImgUrl(published.url, form.coverFrameTime),
          [published.url],
          { ...(gif !== '' && { videoGifThumbnailUrl: gif }), videoThumbnailFrameTime: String(form.coverFrameTime) },
        ),
      MVideoAddListController,
    );
  }
}
