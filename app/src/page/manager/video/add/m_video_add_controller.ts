import { action, makeObservable, observable, observableShallow } from 'mobx';
import type { OssFile } from '../../../../bean/oss_file';
import type { SourceLabel } from '../../../../bean/source_label';
import { BaseController } from '../../../../components/base/base_controller';
import { findController } from '../../../../components/base/controller_registry';
import { KLoading } from '../../../../components/dialog/k_loading';
import { Plate } from '../../../../enum/enum_source_plate';
import { sourceApi } from '../../../../net/api/source_api';
import { FileUtils } from '../../../../utils/file_utils';
import { MVideoController } from '../../category/m_category_controller';
import type { FaceType } from '../../face_type';
import { publishStaged } from '../../publish_staged';
import { MVideoAddListController } from '../../staging/staging_list_controller';

export const DEFAULT_FRAME_TIME_MS = 2000;

/** What the video form holds while it is open. */
export class MVideoAddForm {
  selected: SourceLabel[] = [];
  /** The cover is the frame at this time; only pausing the player sets it. */
  coverFrameTime = DEFAULT_FRAME_TIME_MS;
  description = '';
  gifUrl = '';
  faceType: FaceType = 'single';

  constructor(readonly ossFile: OssFile) {
    makeObservable(this, {
      selected: observableShallow,
      coverFrameTime: observable,
      description: observable,
      gifUrl: observable,
      faceType: observable,
      toggle: action,
      pausedAt: action,
      setDescription: action,
      setGifUrl: action,
      setFaceType: action,
    });
  }

  /** Adds the label to the selection, or takes it out. */
  toggle(label: SourceLabel): void {
    const at = this.selected.findIndex((l) => l.id === label.id);
    if (at >= 0) this.selected.splice(at, 1);
    else this.selected.push(label);
  }

  /** The player stopped at `seconds`: that frame, in whole milliseconds, becomes the cover. */
  pausedAt(seconds: number): void {
    this.coverFrameTime = Math.floor(seconds * 1000);
  }

  setDescription(text: string): void {
    this.description = text;
  }

  setGifUrl(text: string): void {
    this.gifUrl = text;
  }

  setFaceType(type: FaceType): void {
    this.faceType = type;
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
    const description = form.description;
    const gif = form.gifUrl;
    if (form.selected.length === 0) {
      KLoading.info('请选择模板分类');
      return false;
    }
    if (description === '') {
      KLoading.info('请输入模板描述');
      return false;
    }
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
