import { fileTypeFromBlob } from 'file-type';
import { v1 as uuidV1 } from 'uuid';
import { localFiles } from '../../platform/local_files';
import { videoProbe } from '../../platform/video_probe';
import { extensionOf, FileUtils } from '../../utils/file_utils';

/**
 * The reference backend's limits for a video of the user's own (its defaults of
 * VEYANI_CUSTOM_VIDEO_MAX_SECONDS and VEYANI_UPLOAD_MAX_VIDEO_BYTES); the backend checks its own
 * figures again when the task arrives.
 */
export const CUSTOM_VIDEO_MAX_SECONDS = 60;
export const CUSTOM_VIDEO_MAX_BYTES = 200 * 1024 * 1024;

/** An extension that may stand in an object key as it is. */
const PLAIN_EXTENSION = /^[A-Za-z0-9]{1,8}$/;

/** A template file of the user's own, as it will be stored. */
export interface CustomTemplate {
  isVideo: boolean;
  /** Without the dot, lower-case. */
  extension: string;
}

/** Why a file cannot be a custom template, as the user reads it. */
export type TemplateRefusal = string;

/**
 * Picture or video by the path's extension, as everywhere in the app. The key's extension is the
 * path's when it is 1 to 8 letters or digits; otherwise (no dot, or a name such as "a.b c" whose
 * tail would change the key) it is taken from the file's bytes. A file whose bytes are neither a
 * picture nor a video is refused, and so is one whose bytes are the other kind than its name says
 * (a picture named ".mp4"): the store and the server would refuse either once it was uploaded.
 */
export async function inspectTemplate(path: string): Promise<CustomTemplate | TemplateRefusal> {
  let sniffed: Awaited<ReturnType<typeof fileTypeFromBlob>>;
  try {
    sniffed = await fileTypeFromBlob(await localFiles.current.read(path));
  } catch (error) {
    console.debug('template unreadable:', path, error);
    return '模板文件无法读取，请重新选择';
  }
  if (!sniffed || !/^(image|video)\//.test(sniffed.mime)) return '请选择图片或视频文件作为模板';
  const bytesAreVideo = sniffed.mime.startsWith('video/');
  const own = extensionOf(path);
  if (!PLAIN_EXTENSION.test(own)) return { isVideo: bytesAreVideo, extension: sniffed.ext };
  const isVideo = FileUtils.isVideoUrl(path);
  if (isVideo !== bytesAreVideo) return '模板文件的内容与扩展名不符，请重新选择';
  return { isVideo, extension: own.toLowerCase() };
}

/**
 * Everything that can be told of a picked file before its page opens: its kind by its bytes, and a
 * video's size and length. The template, or why it cannot be one.
 */
export async function checkTemplate(path: string): Promise<CustomTemplate | TemplateRefusal> {
  const template = await inspectTemplate(path);
  if (typeof template === 'string' || !template.isVideo) return template;
  return (await videoLimitProblem(path)) ?? template;
}

/** The limits a video must keep before it is uploaded; nothing when it keeps them. */
async function videoLimitProblem(path: string): Promise<TemplateRefusal | undefined> {
  const size = (await localFiles.current.stat(path))?.size ?? 0;
  if (size > CUSTOM_VIDEO_MAX_BYTES) return `视频模板不能超过${CUSTOM_VIDEO_MAX_BYTES / 1024 / 1024}MB，请重新选择`;
  const seconds = await videoProbe.current.durationSeconds(path);
  // An unreadable length is left to the backend, which reads the file itself.
  if (seconds !== undefined && seconds > CUSTOM_VIDEO_MAX_SECONDS) return `视频模板不能超过${CUSTOM_VIDEO_MAX_SECONDS}秒，请重新选择`;
  return undefined;
}

/**
 * "sucai/customVideo/" or "sucai/customImage/", the user's ID, a version-1 UUID as 32 hex digits
 * and the extension, with nothing between them: the backend grants exactly these keys.
 */
export function customTemplateKey(userId: string, template: CustomTemplate, uuid: string = uuidV1()): string {
  const folder = template.isVideo ? 'customVideo' : 'customImage';
  return `sucai/${folder}/${userId}${uuid.replace(/-/g, '')}.${template.extension}`;
}
