import { EngineError, type EngineFailure } from '../errors.ts';

/** What the user reads in the works centre, and what to do about it. */
const FAILURES: Record<EngineFailure, string> = {
  photoUnreadable: '照片无法读取，请重新上传照片',
  noFaceInPhoto: '照片中未检测到人脸，请换一张清晰的正脸照片',
  photoFaceTooSmall: '照片中的人脸太小，请换一张人脸更大、更清晰的照片',
  photoNotFrontal: '请使用正脸照片：照片中的人脸侧转或低头、仰头过多，请换一张正对镜头的照片',
  templateUnreadable: '模板文件无法读取，请换一个模板再试',
  noFaceInTemplate: '模板中未检测到人脸，请换一个有清晰人脸的模板',
  mediaUnreadable: '文件无法读取，请重新上传照片或视频',
  styleUnknown: '该风格暂不可用，请换一种风格',
};

export const TIMEOUT_REASON = '制作超时，请稍后重新制作';
export const INTERRUPTED_REASON = '制作多次中断，请稍后重新制作';
export const GENERIC_REASON = '制作失败，请稍后重新制作';

/** The user-facing reason for an error, and whether it is one we expected (no need to log it). */
export function failureReason(error: unknown): { reason: string; expected: boolean } {
  if (error instanceof EngineError) return { reason: FAILURES[error.failure], expected: true };
  return { reason: GENERIC_REASON, expected: false };
}
