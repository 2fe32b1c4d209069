import { ApiError } from '../http/api_error.ts';
import type { CurrentUser } from '../http/sealed_route.ts';
import { CUSTOM_TEMPLATE_FOLDERS, ownsCustomTemplateKey, privateOwnerIs } from '../storage/object_layout.ts';
import type { ObjectMeta, ObjectStore } from '../storage/object_store.ts';

/** The one query an object URL may carry: the store's own video snapshot. */
const SNAPSHOT_QUERY = /^\?x-oss-process=video\/snapshot,t_\d{1,9}(,m_fast)?$/;

/**
 * Turns URLs from requests into object keys. The engine and the catalogue only ever use media
 * that is in our own store, so every URL must be one of ours and name an existing object; a
 * user's uploads, results and custom templates may be named only by their owner.
 */
export class MediaUrls {
  constructor(private readonly store: ObjectStore) {}

  async existingKey(url: string, name: string, user?: CurrentUser): Promise<string> {
    return (await this.existingObject(url, name, user)).key;
  }

  /** Like `existingKey`, and the object must be a picture (or a video, `kind` "video"). */
  async mediaKey(url: string, name: string, user: CurrentUser | undefined, kind: 'image' | 'video' = 'image'): Promise<string> {
    const meta = await this.existingObject(url, name, user);
    if (!meta.contentType.startsWith(`${kind}/`)) {
      throw ApiError.invalid(`参数 "${name}" 须为${kind === 'image' ? '图片' : '视频'}文件`);
    }
    return meta.key;
  }

  async existingObject(url: string, name: string, user?: CurrentUser): Promise<ObjectMeta> {
    const key = this.store.keyOfUrl(url);
    if (!key) throw ApiError.invalid(`参数 "${name}" 不是本站存储中的文件地址`);
    if (privateOwnerIs(key, user?.id) === false) throw ApiError.forbidden(`参数 "${name}" 是其他用户的文件`);
    return this.mustExist(key, name);
  }

  /** A cover URL may be a video with the snapshot query; the key is the video's. */
  async existingCoverKey(url: string, name: string): Promise<string> {
    const at = url.indexOf('?');
    if (at >= 0 && !SNAPSHOT_QUERY.test(url.slice(at))) {
      throw ApiError.invalid(`参数 "${name}" 只能带视频截帧参数`);
    }
    return this.existingKey(at >= 0 ? url.slice(0, at) : url, name);
  }

  /** The caller's own custom-template file of the given plate. */
  async customTemplate(url: string, name: string, user: CurrentUser, plate: 'VIDEO' | 'IMAGE'): Promise<ObjectMeta> {
    const key = this.store.keyOfUrl(url);
    if (!key || !ownsCustomTemplateKey(key, user.id, plate)) {
      throw ApiError.invalid(`参数 "${name}" 须为自己上传到 ${CUSTOM_TEMPLATE_FOLDERS[plate]} 的模板文件`);
    }
    return this.mustExist(key, name);
  }

  private async mustExist(key: string, name: string): Promise<ObjectMeta> {
    const meta = await this.store.head(key);
    if (!meta) throw ApiError.invalid(`参数 "${name}" 指向的文件不存在`);
    return meta;
  }
}
