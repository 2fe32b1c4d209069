import { OssFile } from '../bean/oss_file';
import { appConfig } from '../config';
import { fileApi } from '../net/api/file_api';
import { OssClient } from '../net/oss/oss_client';
import { localFiles } from '../platform/local_files';
import { FileUtils } from './file_utils';

/** The name the backend's credential service is always asked with. */
const STS_FILE_NAME = 'common_mock.png';
const LIST_MAX_KEYS = '1000';

function isStored(status: number): boolean {
  return status === 200 || status === 204;
}

export interface OssListing {
  files: OssFile[];
  /** "refused": the store answered that these credentials may not list there. */
  outcome: 'listed' | 'refused' | 'failed';
}

/** The one object-store client of the app; its credentials are the last token's. */
let client: OssClient | undefined;

async function readyClient(): Promise<OssClient | undefined> {
  if (!client || client.credentialsExpired()) await OssUtils.initOssClient();
  return client;
}

/** The key of a public URL; a text that is not one of the bucket's URLs is taken as the key itself. */
function keyOf(url: string): string {
  return client?.keyOfUrl(url) ?? url;
}

/** A single object's key, or each group member's in order. */
function keysOf(file: OssFile): string[] {
  return file.members().map((member) => keyOf(member.url));
}

/** Files straight into and out of the object store, with temporary credentials from the backend. */
export class OssUtils {
  /** Fetches new credentials and replaces the client; false (client kept) when that fails. */
  static async initOssClient(): Promise<boolean> {
    const result = await fileApi.ossStsToken([STS_FILE_NAME]);
    const token = result.data;
    if (result.isError() || !token) return false;
    client = new OssClient({
      endpoint: appConfig.ossEndpoint,
      region: appConfig.ossRegion,
      scheme: appConfig.ossScheme,
      pathStyle: appConfig.ossPathStyle,
      bucket: token.bucketName,
      credentials: {
        accessKeyId: token.accessKeyId,
        accessKeySecret: token.accessKeySecret,
        securityToken: token.securityToken,
        expiration: new Date(token.expiration),
      },
    });
    return true;
  }

  /** The public URL of a key is this prefix followed by the key, each of its segments percent-encoded. */
  static urlPrefix(): string {
    return client?.urlPrefix() ?? '';
  }

  /** Stores a local file (a picture compressed first) under `key`; its public URL, or nothing. */
  static async putObj(path: string, key: string): Promise<string | undefined> {
    try {
      const oss = await readyClient();
      if (!oss) return undefined;
      const source = FileUtils.isVideoUrl(path) ? path : await FileUtils.compressImage(path);
      const blob = await localFiles.current.read(source);
      const status = await oss.putObject(key, new Uint8Array(await blob.arrayBuffer()));
      return isStored(status) ? oss.publicUrl(key) : undefined;
    } catch (error) {
      console.debug('oss put failed:', key, error);
      return undefined;
    }
  }

  /** Stores bytes as they are under `key`; its public URL, or nothing. */
  static async putObjByte(bytes: Uint8Array, key: string): Promise<string | undefined> {
    try {
      const oss = await readyClient();
      if (!oss) return undefined;
      return isStored(await oss.putObject(key, bytes)) ? oss.publicUrl(key) : undefined;
    } catch (error) {
      console.debug('oss put failed:', key, error);
      return undefined;
    }
  }

  /** Copies each source key to the target key at the same position; true when every one was copied. */
  static async copyFile(source: OssFile, target: OssFile): Promise<boolean> {
    return (await OssUtils.copyEach(source, target)).every(Boolean);
  }

  /**
   * Copies each source key to the target key at the same position, one after another; whether
   * each source object was copied, in order. A failed copy does not stop the others.
   */
  static async copyEach(source: OssFile, target: OssFile): Promise<boolean[]> {
    const oss = await readyClient();
    if (!oss) return source.members().map(() => false);
    const targets = keysOf(target);
    const copied: boolean[] = [];
    for (const [i, key] of keysOf(source).entries()) {
      const targetKey = targets[i];
      try {
        copied.push(targetKey !== undefined && isStored(await oss.copyObject(key, targetKey)));
      } catch (error) {
        console.debug('oss copy failed:', key, error);
        copied.push(false);
      }
    }
    return copied;
  }

  /** Whether each of the objects is in the store now, in order; nothing when the store could not tell for one of them. */
  static async exist(files: OssFile[]): Promise<boolean[] | undefined> {
    try {
      const oss = await readyClient();
      if (!oss) return undefined;
      const statuses = await Promise.all(files.map((file) => oss.headObject(keyOf(file.url))));
      return statuses.every((status) => status === 200 || status === 404) ? statuses.map((status) => status === 200) : undefined;
    } catch (error) {
      console.debug('oss head failed:', error);
      return undefined;
    }
  }

  /** Deletes exactly these objects (no group folder object); true when every one was deleted. */
  static async deleteObjects(files: OssFile[]): Promise<boolean> {
    if (files.length === 0) return true;
    try {
      const oss = await readyClient();
      if (!oss) return false;
      const keys = files.map((file) => keyOf(file.url));
      const deleted = new Set(await oss.deleteObjects(keys));
      return keys.every((key) => deleted.has(key));
    } catch (error) {
      console.debug('oss delete failed:', error);
      return false;
    }
  }

  /**
   * Deletes the object, or every member of a group and the group folder's own object. True only
   * when every key was deleted: a group deleted in part must stay listed, or it would come back
   * later with fewer members.
   */
  static async deleteFile(file: OssFile): Promise<boolean> {
    try {
      const oss = await readyClient();
      if (!oss) return false;
      const keys = keysOf(file);
      const deleting = oss.deleteObjects(keys);
      if (keys.length >= 2 && file.groupName !== undefined) {
        // The folder object is "group7/" where the store's console made the folder, "group7" where a tool did.
        const folder = keys[0]!.slice(0, keys[0]!.lastIndexOf('/'));
        for (const folderKey of [folder, `${folder}/`]) {
          oss.deleteObject(folderKey).catch((error: unknown) => console.debug('oss delete failed:', folderKey, error));
        }
      }
      const deleted = new Set(await deleting);
      return keys.every((key) => deleted.has(key));
    } catch (error) {
      console.debug('oss delete failed:', error);
      return false;
    }
  }

  /** Every object under `prefix`, in the store's (key) order; empty on any failure. */
  static async getFileList(prefix: string): Promise<OssFile[]> {
    return (await OssUtils.listFiles(prefix)).files;
  }

  /**
   * Every object under `prefix`, in key order, asking page after page (1000 at most each) from
   * the marker the last page ends at. A refusal (the credentials may not list there) is told
   * apart from other failures; both give no files, never a partial list.
   */
  static async listFiles(prefix: string): Promise<OssListing> {
    const listing = await OssUtils.listPages(prefix);
    // Credentials keep the rights of when they were issued: a user made a manager since then
    // gets through with new ones.
    if (listing.outcome !== 'refused' || !(await OssUtils.initOssClient())) return listing;
    return OssUtils.listPages(prefix);
  }

  private static async listPages(prefix: string): Promise<OssListing> {
    try {
      const oss = await readyClient();
      if (!oss) return { files: [], outcome: 'failed' };
      const files: OssFile[] = [];
      let marker: string | undefined;
      for (;;) {
        const query: Record<string, string> = { prefix, 'max-keys': LIST_MAX_KEYS };
        if (marker !== undefined) query.marker = marker;
        const listing = await oss.listObjects(query);
        if (listing.status === 403) return { files: [], outcome: 'refused' };
        if (listing.status !== 200) return { files: [], outcome: 'failed' };
        files.push(...listing.objects.map((entry) => new OssFile(oss.publicUrl(entry.key), entry.size)));
        const next = listing.nextMarker ?? listing.objects.at(-1)?.key;
        if (!listing.isTruncated || next === undefined || next === marker) return { files, outcome: 'listed' };
        marker = next;
      }
    } catch (error) {
      console.debug('oss list failed:', prefix, error);
      return { files: [], outcome: 'failed' };
    }
  }

  /** The public URL of `key` (the client is made first when needed); nothing without credentials. */
  static async publicUrlOf(key: string): Promise<string | undefined> {
    return (await readyClient())?.publicUrl(key);
  }
}
