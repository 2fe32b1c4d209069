import type { ServerConfig } from '../config.ts';
import { probeVideo } from '../media/ffmpeg.ts';
import { ApiError } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import type { ObjectStore } from '../storage/object_store.ts';
import type { MediaUrls } from './media_urls.ts';

/**
 * A template of the user's own, checked before its work is queued: the caller's own key of the
 * plate, a picture or a video as the plate says (by the bytes the store read), and a video no
 * longer than the engine accepts. A failed work later would tell the user less.
 */
export class CustomTemplates {
  constructor(
    private readonly media: MediaUrls,
    private readonly store: ObjectStore,
    private readonly config: Pick<ServerConfig, 'ffprobePath' | 'customVideoMaxSeconds'>,
  ) {}

  async checkedKey(url: string, name: string, user: CurrentUser, plate: 'VIDEO' | 'IMAGE'): Promise<string> {
    const meta = await this.media.customTemplate(url, name, user, plate);
    const kind = plate === 'VIDEO' ? 'video' : 'image';
    if (!meta.contentType.startsWith(`${kind}/`)) throw ApiError.invalid(`参数 "${name}" 须为${kind === 'video' ? '视频' : '图片'}文件`);
    if (plate === 'VIDEO') await this.checkLength(meta.key, name);
    return meta.key;
  }

  private async checkLength(key: string, name: string): Promise<void> {
    const info = await this.store.withFile(key, (file) => probeVideo(this.config.ffprobePath, file));
    if (!info) throw ApiError.invalid(`参数 "${name}" 的视频无法读取`);
    const limit = this.config.customVideoMaxSeconds;
    if (info.durationSeconds > limit) throw ApiError.invalid(`视频模板不能超过${limit}秒`);
  }
}
