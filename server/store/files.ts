/*
 * Keeps whole objects, metadata and bytes together, as rows of one SQLite table keyed by bucket
 * and name. Opening the store creates the table before preparing the statements that name it. One
 * field list drives the metadata SELECT, the INSERT columns and the bound values, so their order
 * cannot drift apart. Custom metadata goes in as JSON text and is parsed again on reading.
 */
import type { SqliteDatabase } from './sqlite-database.js';
import { columnList, fieldsOf, selectList } from './record-columns.js';

/** One stored object of the file store; its name is data, never a path on disk. */
export interface StoredObject {
  readonly bucket: string;
  readonly name: string;
  readonly contentType: string;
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
 * A field added here also needs a column in the table, and CREATE TABLE IF NOT EXISTS adds none to
 * a table already there.
 */
const objectFields = fieldsOf<StoredObject>({
  bucket: true,
  name: true,
  contentType: true,
  size: true,
  md5Hash: true,
  downloadToken: true,
  generation: true,
  createdAt: true,
  customMetadata: true,
});

/** An object's metadata as read: its own metadata as the JSON text kept. */
type StoredRow = Omit<StoredObject, 'customMetadata'> & { readonly customMetadata: string };

/**
 * A missing row passes through as undefined, before any JSON is parsed.
 */
function toObject(row: StoredRow | undefined): StoredObject | undefined {
  return row && { ...row, customMetadata: JSON.parse(row.customMetadata) as Record<string, string> };
}

export function openFileStore(db: SqliteDatabase): FileStore {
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
  // Leaves out `data`, so asking for metadata does not load the object's bytes.
  const selectMetadata = db.prepare<[string, string], StoredRow>(
    `SELECT ${selectList(objectFields)} FROM file_objects WHERE bucket = ? AND name = ?`,
  );
  const selectData = db.prepare<[string, string], { data: Buffer }>(
    'SELECT data FROM file_objects WHERE bucket = ? AND name = ?',
  );
  // Nine fields and `data` make ten placeholders; a bucket and name already present leave the row
  // untouched.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO file_objects (${columnList(objectFields)}, data)
     VALUES (${objectFields.map(() => '?').join(', ')}, ?)`,
  );
  return {
    metadata: (bucket, name) => toObject(selectMetadata.get(bucket, name)),
    bytes: (bucket, name) => selectData.get(bucket, name)?.data,
    create(object, bytes) {
      const stored: StoredRow = { ...object, customMetadata: JSON.stringify(object.customMetadata) };
      // The bytes are bound last, matching `data` at the end of the column list; an ignored insert
      // reports 0 changes, hence false.
      const result = insert.run(...objectFields.map((field) => stored[field]), bytes);
      return result.changes === 1;
    },
  };
}
