import { OssFile } from '../../../bean/oss_file';

/** The three kinds of staged template: where their files wait and how folders group them. */
export interface StagingKind {
  prefix: string;
  /** Objects whose URL holds this lie in a group folder; none for videos (every object is its own). */
  groupMarker?: string;
}

export const videoStaging: StagingKind = { prefix: 'sucai/vybackup/video/' };
export const imageStaging: StagingKind = { prefix: 'sucai/vybackup/image/', groupMarker: '/image/group' };
export const aiStaging: StagingKind = { prefix: 'sucai/vybackup/ai/', groupMarker: '/ai/group' };

/**
 * The group folder an object lies in ("group7" for .../image/group7/b.jpg), or nothing. An
 * object whose name only begins with the marker, with no folder after it, is a single file.
 */
export function groupNameOf(url: string, marker: string): string | undefined {
  const at = url.indexOf(marker);
  if (at < 0) return undefined;
  const end = url.indexOf('/', at + marker.length + 1);
  if (end < 0) return undefined;
  return `group${url.slice(at + marker.length, end)}`;
}

/**
 * The staged entries of a listing, in listing order: folder markers (size 0) dropped; each
 * object of a group folder joins the entry its group's first object started.
 */
export function stagedEntries(listing: readonly OssFile[], kind: StagingKind): OssFile[] {
  const entries: OssFile[] = [];
  const groups = new Map<string, OssFile[]>();
  for (const file of listing) {
    if (file.size === 0) continue;
    const name = kind.groupMarker === undefined ? undefined : groupNameOf(file.url, kind.groupMarker);
    if (name === undefined) {
      entries.push(new OssFile(file.url, file.size));
      continue;
    }
    const members = groups.get(name);
    const member = new OssFile(file.url, file.size, undefined, name);
    if (members) {
      members.push(member);
      continue;
    }
    const started = [member];
    groups.set(name, started);
    entries.push(new OssFile(file.url, file.size, started, name));
  }
  return entries;
}

/** The entry as published: every "vybackup/" taken out of its URLs, sizes kept. */
export function publishedEntry(staged: OssFile): OssFile {
  const moved = (url: string) => url.replaceAll('vybackup/', '');
  return new OssFile(
    moved(staged.url),
    staged.size,
    staged.groupList?.map((member) => new OssFile(moved(member.url), member.size, undefined, member.groupName)),
    staged.groupName,
  );
}
