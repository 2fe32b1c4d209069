/** The state of a work, from its "worksStatus" code. */
export enum WorkStatus {
  /** "0": finished. */
  normal = 'normal',
  /** "1": the result links have expired. */
  outTime = 'outTime',
  /** "2": in production. */
  marking = 'marking',
  /** Any other code. */
  failed = 'failed',
}

export function convertWorkStatus(code: string): WorkStatus {
  switch (code) {
    case '0':
      return WorkStatus.normal;
    case '1':
      return WorkStatus.outTime;
    case '2':
      return WorkStatus.marking;
    default:
      return WorkStatus.failed;
  }
}
