import { ExceptionCode } from '@capacitor/core';

/** True for the error a Capacitor plugin raises where the running platform lacks the feature. */
export function isUnsupported(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable;
}
