/*
 * Keeps whole files as rows of one SQLite table, with their bytes in the same row as their
 * metadata. Both lookups go by bucket and name, the table's primary key, and give undefined when
 * there is no such row. An object is written once: creating inserts or does nothing, and no
 * statement here updates or deletes.
 */
import type { SqliteDatabase } from './database.js';

/** One stored object of the file store; its name is data, never a path on disk. */
export interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
  /**
   * Stored as the caller gives it, like the hash; neither is worked out from the bytes here.
   */
  readonly size: number;
  readonly md5Hash: string;
  readonly downloadToken: string;
  readonly generation: number;
  readonly createdAt: number;
  readonly customMetadata: Readonly<Record<string, string>>;
}

export interface FileStore {
  metadata(bucket: string, name: string): StoredObject | undefined;
  bytes(bucket: string, name: string): Buffer | undefined;
  /** Stores a new object; false when one of that name exists already (nothing is overwritten). */
  create(object: StoredObject, bytes: Buffer): boolean;
}

/**
 * A row as the metadata query returns it. The data column is left out, so looking up metadata
 * never loads the file's bytes.
 */
interface Row {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5_hash: string;
  download_token: string;
  generation: number;
  created_at: number;
  /**
   * JSON text, written by create and parsed again in toObject.
   */
  custom_metadata: string;
}

function toObject(row: Row | undefined): StoredObject | undefined {
  if (!row) return undefined;
  return {
    bucket: row.bucket,
    name: row.name,
    contentType: row.content_type,
    size: row.size,
    md5Hash: row.md5_hash,
    downloadToken: row.download_token,
    generation: row.generation,
    createdAt: row.created_at,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
  };
}

export function openFileStore(db: SqliteDatabase): FileStore {
  // Has to run before the statements below are prepared, since SQLite compiles them against
  // existing tables.
  db.exec(`CREATE TABLE IF NOT EXISTS file_objects (
    bucket TEXT NOT NULL,
    name TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    md5_hash TEXT NOT NULL,
    download_token TEXT NOT NULL,
    generation INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    custom_metadata TEXT NOT NULL,
    data BLOB NOT NULL,
    PRIMARY KEY (bucket, name)
  )`);
  const selectMetadata = db.prepare<[string, string], Row>(
    `SELECT bucket, name, content_type, size, md5_hash, download_token, generation, created_at, custom_metadata
     FROM file_objects WHERE bucket = ? AND name = ?`,
  );
  const selectData = db.prepare<[string, string], { data: Buffer }>(
    'SELECT data FROM file_objects WHERE bucket = ? AND name = ?',
  );
  // The primary key decides whether a name is taken, so no separate lookup is needed first; on a
  // conflict the old row stays untouched.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO file_objects
     (bucket, name, content_type, size, md5_hash, download_token, generation, created_at, custom_metadata, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    metadata: (bucket, name) => toObject(selectMetadata.get(bucket, name)),
    bytes: (bucket, name) => selectData.get(bucket, name)?.data,
    create(object, bytes) {
      const result = insert.run(
        object.bucket,
        object.name,
        object.contentType,
        object.size,
        object.md5Hash,
        object.downloadToken,
        object.generation,
        object.createdAt,
        JSON.stringify(object.customMetadata),
        bytes,
      );
      // One change means the row went in; an ignored insert counts zero, so a second create under
      // the same bucket and name gives false.
      return result.changes === 1;
    },
  };
}
