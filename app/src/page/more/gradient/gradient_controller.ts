import { action, makeObservable, observableRef } from 'mobx';
import { CResult } from '../../../bean/c_result';
import type { Work } from '../../../bean/work';
import { BaseController } from '../../../components/base/base_controller';
import { KLoading } from '../../../components/dialog/k_loading';
import { appConfig } from '../../../config';
import { fileApi } from '../../../net/api/file_api';
import { kaveloApi } from '../../../net/api/kavelo_api';
import { mediaPicker } from '../../../platform/media_picker';
import { reportTaskSubmitted } from '../../works/task_submitted';

export const MIN_PHOTOS = 2;
export const MAX_PHOTOS = 5;

/** An entry of the strip that is one of the samples rather than a photo of the user's. */
export function isSample(entry: string): boolean {
  return entry.startsWith('http');
}

/** The portrait gradient: the sample portraits until the user picks 2 to 5 of their own, then the morph task. */
export class GradientController extends BaseController {
  /** The samples' URLs, or the local paths of the user's photos in the order picked. */
  photos: string[];
  /** False once the page has left the stack: a late answer then opens no dialog. */
  private shown = true;

  constructor(private readonly samples: readonly string[] = appConfig.gradientSamplePhotoUrls) {
    super();
    this.photos = [...samples];
    makeObservable(this, { photos: observableRef, usePicked: action, showSamples: action });
  }

  showSamples(): void {
    this.photos = [...this.samples];
  }

  override onClose(): void {
    this.shown = false;
  }

  /** Takes a pick of 2 to 5 photos; nothing picked changes nothing, any other count is refused. */
  usePicked(paths: readonly string[]): void {
    if (paths.length === 0) return;
    if (paths.length < MIN_PHOTOS || paths.length > MAX_PHOTOS) {
      KLoading.warning('人像照片为2-5张');
      return;
    }
    this.photos = [...paths];
  }

  async chooseFile(): Promise<void> {
    this.usePicked(await mediaPicker.current.pickImages());
  }

  /** Uploads the photos in one request and sends their URLs, in the same order, as the morph task. */
  async make(photos: readonly string[]): Promise<CResult<Work>> {
    const uploaded = await fileApi.upload([...photos]);
    if (uploaded.isError()) return CResult.failedAs(uploaded);
    return kaveloApi.morphFace((uploaded.data ?? []).map((info) => info.url));
  }

  /** "开始制作": refused while the samples are shown; otherwise the task and, on success, the task dialog. */
  async submit(): Promise<void> {
    const photos = this.photos;
    if (photos.length === 0 || isSample(photos[0]!)) {
      KLoading.warning('请先选择制作素材');
      return;
    }
    KLoading.show();
    const result = await this.make(photos);
    await reportTaskSubmitted(result, this.shown);
  }
}
