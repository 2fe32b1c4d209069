import type { FaceInfo } from '../face_info';

/** A template face-swap request: one face per slot of the chosen scene, in slot order. */
export class KaveloReq {
  constructor(
    readonly sourceId: string,
    /** The chosen scene's `sourceTempId`. */
    readonly sourceTemplateId: string,
    readonly faceInfos: readonly FaceInfo[],
  ) {}

  toJson(): Record<string, unknown> {
    return {
      faceInfos: this.faceInfos.map((face) => face.toJson()),
      sourceId: this.sourceId,
      sourceTemplateId: this.sourceTemplateId,
    };
  }
}
