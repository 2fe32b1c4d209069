/**
 * What one set of temporary credentials may do in the bucket. Reading is public (the bucket is
 * public-read), so a policy only decides writes (put, copy target and source, delete) and listings.
 */
export interface OssPolicy {
  canWrite(key: string): boolean;
  canList(prefix: string): boolean;
}

/**
 * The folders the management mode works in: the staging folder (with the batch list) and the
 * published templates' folders. Not "sucai/" as a whole: the users' custom templates lie there
 * too, and they are the users' own.
 */
const MANAGED_PREFIXES = ['sucai/vybackup/', 'sucai/video/', 'sucai/image/', 'sucai/ai/'];

function isManaged(keyOrPrefix: string): boolean {
  return MANAGED_PREFIXES.some((prefix) => keyOrPrefix.startsWith(prefix));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A user's own custom-template keys: "sucai/customVideo/" or "sucai/customImage/", the user's ID,
 * 32 lower-case hex digits (a version-1 UUID without hyphens) and an extension. The ID is followed by no separator, so the whole key is matched:
 * a prefix test would let user "12" write the keys of user "123".
 */
export function customTemplateKeyPattern(userId: string): RegExp {
  return new RegExp(`^sucai/custom(?:Video|Image)/${escapeRegExp(userId)}[0-9a-f]{32}\\.[A-Za-z0-9]{1,8}$`);
}

/** The users' custom-template folders: what arrives there is a user's upload, so its bytes are checked. */
const CUSTOM_TEMPLATE_PREFIXES = ['sucai/customVideo/', 'sucai/customImage/'];

export function isCustomTemplateKey(key: string): boolean {
  return CUSTOM_TEMPLATE_PREFIXES.some((prefix) => key.startsWith(prefix));
}

export function policyForUser(userId: string, isManager: boolean): OssPolicy {
  const own = customTemplateKeyPattern(userId);
  return {
    canWrite: (key) => own.test(key) || (isManager && isManaged(key)),
    canList: (prefix) => isManager && isManaged(prefix),
  };
}
