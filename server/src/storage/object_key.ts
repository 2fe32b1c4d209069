/** Rules for object keys, shared by the store, the OSS endpoint and the credential scopes. */

export class InvalidObjectKeyError extends Error {
  constructor(
    readonly key: string,
    reason: string,
  ) {
    super(`Invalid object key: ${reason}`);
    this.name = 'InvalidObjectKeyError';
  }
}

const MAX_KEY_BYTES = 1023;
// C0 controls, DEL and C1 controls: never part of a key we store or hand out.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why `key` is not acceptable, or undefined when it is. A trailing "/" marks a folder object. */
export function objectKeyProblem(key: string): string | undefined {
  if (key.length === 0) return 'empty key';
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return `longer than ${MAX_KEY_BYTES} bytes`;
  if (CONTROL.test(key)) return 'control character';
  if (key.startsWith('/') || key.startsWith('\\')) return 'absolute path';
  if (key.includes('\\')) return 'backslash';
  const segments = key.split('/');
  const last = segments.length - 1;
  for (let i = 0; i <= last; i++) {
    const s = segments[i]!;
    if (s === '..' || s === '.') return `"${s}" segment`;
    if (s === '' && i !== last) return 'empty segment';
  }
  return undefined;
}

export function isValidObjectKey(key: string): boolean {
  return objectKeyProblem(key) === undefined;
}

export function assertObjectKey(key: string): void {
  const problem = objectKeyProblem(key);
  if (problem) throw new InvalidObjectKeyError(key, problem);
}

/** RFC 3986 encoding of a key for a URL path: every segment encoded, "/" kept. */
export function encodeKeyPath(key: string): string {
  return key
    .split('/')
    .map((s) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase()))
    .join('/');
}
