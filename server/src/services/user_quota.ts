import type { ServerConfig } from '../config.ts';
import type { MediaStore } from '../storage/media_store.ts';
import { customTemplatePrefixes, ownsCustomTemplateKey, uploadsFolder } from '../storage/object_layout.ts';

/** What a user keeps in the store: their uploads (with thumbnails) and their custom templates. */
export interface Usage {
  bytes: number;
  objects: number;
}

/**
 * The bound on what one user keeps in the store at once (VEYANI_USER_QUOTA_MB, VEYANI_USER_QUOTA_OBJECTS): uploads
 * with their thumbnails, custom templates and, at the object store, open multipart uploads. Counted from the store
 * itself, so every API process sees the same figure; unused uploads and templates go after VEYANI_UNUSED_UPLOAD_HOURS.
 */
export class UserQuota {
  constructor(
    private readonly store: MediaStore,
    private readonly limits: Pick<ServerConfig, 'userQuotaBytes' | 'userQuotaObjects' | 'unusedUploadHours'>,
  ) {}

  async usage(userId: string): Promise<Usage> {
    const usage: Usage = { bytes: 0, objects: 0 };
    const count = async (prefix: string, owns: (key: string) => boolean) => {
      let marker: string | undefined;
      do {
        const page = await this.store.list(prefix, 1000, { marker });
        for (const object of page.objects) {
          if (!owns(object.key)) continue;
          usage.bytes += object.size;
          usage.objects++;
        }
        marker = page.isTruncated ? page.nextMarker : undefined;
      } while (marker);
    };
    await count(uploadsFolder(userId), () => true);
    for (const prefix of customTemplatePrefixes(userId)) await count(prefix, (key) => ownsCustomTemplateKey(key, userId));
    return usage;
  }

  /** The refusal's text when `usage` plus `adding` passes the bound; none while it fits. */
  refusal(usage: Usage, adding: Usage): string | undefined {
    if (usage.bytes + adding.bytes <= this.limits.userQuotaBytes && usage.objects + adding.objects <= this.limits.userQuotaObjects) return undefined;
    const mb = Math.round((this.limits.userQuotaBytes / 1024 / 1024) * 10) / 10;
    return `存储空间已满：每位用户最多保存 ${mb} MB、${this.limits.userQuotaObjects} 个文件（未用于制作的上传 ${this.limits.unusedUploadHours} 小时后自动删除），请稍后再试`;
  }
}
