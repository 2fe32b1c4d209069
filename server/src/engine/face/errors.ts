/** Why a face job cannot be made; the runner turns each into a message for the user. */
export type FaceFailure =
  | 'photoUnreadable'
  | 'noFaceInPhoto'
  | 'photoFaceTooSmall'
  | 'templateUnreadable'
  | 'noFaceInTemplate';

export class FaceEngineError extends Error {
  constructor(
    readonly failure: FaceFailure,
    message: string = failure,
  ) {
    super(message);
    this.name = 'FaceEngineError';
  }
}
