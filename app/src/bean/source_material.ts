import { JsonUtil } from '../utils/json_utils';
import { isVideoUrl, videoImgUrl } from '../utils/media_url';
import { DecodeError, asMap, isJsonMap, optStr, reqStr, type JsonMap } from './json_fields';
import { SourceTempInfo } from './source_temp_info';

/** One scene of a template. */
export class MaterialAtlas {
  constructor(
    /** The scene's media, a picture or a video. */
    readonly sourceUrl: string,
    /** Sent back as "sourceTemplateId" in a face-swap request. */
    readonly sourceTempId: string,
    /** JSON text describing the scene's faces. */
    readonly sourceTempInfo: string,
  ) {}

  static fromJson(json: unknown): MaterialAtlas {
    const map = asMap(json, 'MaterialAtlas');
    for (const key of ['id', 'requestId', 'sourceId', 'sourceScene']) reqStr(map, key);
    const sourceUrl = reqStr(map, 'sourceUrl');
    const sourceTempId = reqStr(map, 'sourceTempId');
    reqStr(map, 'sourceStatus');
    return new MaterialAtlas(sourceUrl, sourceTempId, reqStr(map, 'sourceTempInfo'));
  }

  /**
   * The scene's face slots, one per face the user must supply. A slot without its own picture
   * shows the scene: a video's snapshot, or the picture itself. Text that is neither an object
   * nor an array of objects is an error, not an empty list.
   */
  sourceTempInfoList(): SourceTempInfo[] {
    const parsed = JsonUtil.tryParse(this.sourceTempInfo);
    const items: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
    return items.map((item) => {
      if (!isJsonMap(item)) throw new DecodeError(`face slots: expected objects in "${this.sourceTempInfo}"`);
      const slot: JsonMap = { ...item };
      slot.templateFaceUrl ??= isVideoUrl(this.sourceUrl) ? videoImgUrl(this.sourceUrl) : this.sourceUrl;
      return SourceTempInfo.fromJson(slot);
    });
  }
}

/** A face-swap template with its scenes. */
export class SourceMaterial {
  constructor(
    readonly id: string,
    readonly materialAtlas: MaterialAtlas[],
    readonly sourceName: string,
    /** "VIDEO" or "IMAGE". */
    readonly sourcePlate: string,
    /** The cover, a picture or a video URL. */
    readonly sourceThumbnailUrl: string,
  ) {}

  static fromJson(json: unknown): SourceMaterial {
    const map = asMap(json, 'SourceMaterial');
    const id = reqStr(map, 'id');
    const materialAtlas = JsonUtil.parseList(MaterialAtlas.fromJson, map.materialAtlas);
    optStr(map, 'sourceDesc');
    reqStr(map, 'sourceLabel');
    const sourceName = optStr(map, 'sourceName') ?? '';
    const sourcePlate = reqStr(map, 'sourcePlate');
    return new SourceMaterial(id, materialAtlas, sourceName, sourcePlate, reqStr(map, 'sourceThumbnailUrl'));
  }
}
