import { randomBytes } from 'node:crypto';

/** A scene's template ID ("sourceTempId"): unguessable, so requests cannot probe for scenes. */
export function newSceneId(): string {
  return 'T' + randomBytes(8).toString('hex');
}

/** The ID of the n-th face (from 1) of a scene. */
export function faceIdOf(sceneId: string, n: number): string {
  return `${sceneId}F${n}`;
}

export function newRequestId(): string {
  return randomBytes(8).toString('hex');
}

/** The store's frame of a video at 2 s, the picture the app also falls back to. */
export function videoSnapshotUrl(url: string): string {
  return `${url}?x-oss-process=video/snapshot,t_2000,m_fast`;
}
