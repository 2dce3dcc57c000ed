import type { StoredObject } from '../store/files.js';

/** How a browser is to take the object's bytes: shown, under the last segment of its name. */
export function contentDisposition(object: StoredObject): string {
  return `inline; filename*=utf-8''${encodeURIComponent(object.name.split('/').pop() ?? '')}`;
}

/** An object's metadata as the SDK reads it, download token included. */
export function resource(object: StoredObject) {
  return {
    name: object.name,
    bucket: object.bucket,
    generation: String(object.generation),
    metageneration: '1',
    contentType: object.contentType,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: new Date(object.createdAt).toISOString(),
    storageClass: 'STANDARD',
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: contentDisposition(object),
    downloadTokens: object.downloadToken,
    ...(Object.keys(object.customMetadata).length ? { metadata: object.customMetadata } : {}),
  };
}
