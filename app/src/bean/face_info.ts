/** One face assignment of a face swap. */
export class FaceInfo {
  constructor(
    /** The uploaded URL of the user's photo for this face. */
    readonly faceImageUrl: string,
    /** The `templateFaceId` of the template's face slot. */
    readonly faceTemplateId: string,
  ) {}

  toJson(): { faceImageUrl: string; faceTemplateId: string } {
    return { faceImageUrl: this.faceImageUrl, faceTemplateId: this.faceTemplateId };
  }
}
