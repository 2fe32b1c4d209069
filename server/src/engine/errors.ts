/** Why a work cannot be made from what the user gave; the runner turns each into a message for the user. */
export type EngineFailure =
  | 'photoUnreadable'
  | 'noFaceInPhoto'
  | 'photoFaceTooSmall'
  | 'photoNotFrontal'
  | 'templateUnreadable'
  | 'noFaceInTemplate'
  | 'mediaUnreadable'
  | 'styleUnknown';

export class EngineError extends Error {
  constructor(
    readonly failure: EngineFailure,
    message: string = failure,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}
