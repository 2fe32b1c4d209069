/** Name prefix of each job's folder in the system temp folder (the start clean-up looks for it). */
export const JOB_TEMP_PREFIX = 'veyani-job-';

/** The prefix of this process's job folders: "veyani-job-<pid>-", so a start can tell those of dead processes. */
export function jobTempPrefix(): string {
  return `${JOB_TEMP_PREFIX}${process.pid}-`;
}
