import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { migrate, type Db } from '../db';
import { HttpError } from '../http';

export interface StoredObject {
  bucket: string;
  path: string;
  /** The uploader; null for the pictures the server seeds itself. */
  ownerUid: string | null;
  size: number;
  contentType: string;
  cacheControl: string | null;
  sha256: string;
  /** The secret that a download address of a private object carries; null for public objects. */
  downloadToken: string | null;
  createdAt: number;
  updatedAt: number;
}

interface ObjectRow {
  bucket: string;
  path: string;
  owner_uid: string | null;
  size: number;
  content_type: string;
  cache_control: string | null;
  sha256: string;
  download_token: string | null;
  created_at: number;
  updated_at: number;
}

const PICTURE_TYPES: Record<string, string> = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
/** Well above any phone camera, well below what would exhaust memory when decoded. */
/** Largest picture stored or rendered (a 48-megapixel phone photo fits); checked from the header, before decoding. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** The picture type of some bytes, judged by their content only; anything else is refused. */
export async function pictureContentType(bytes: Buffer): Promise<string> {
  let format: string | undefined;
  let pixels = 0;
  try {
    const metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
    format = metadata.format;
    pixels = (metadata.width ?? 0) * (metadata.height ?? 0);
  } catch {
    format = undefined;
  }
  const type = format ? PICTURE_TYPES[format] : undefined;
  if (!type) throw new HttpError(400, 'invalid-format', 'Only JPEG, PNG and WebP pictures can be stored.');
  if (pixels <= 0 || pixels > MAX_PICTURE_PIXELS) {
    throw new HttpError(400, 'invalid-format', 'The picture is empty or has too many pixels.');
  }
  return type;
}

function fromRow(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    path: row.path,
    ownerUid: row.owner_uid,
    size: row.size,
    contentType: row.content_type,
    cacheControl: row.cache_control,
    sha256: row.sha256,
    downloadToken: row.download_token,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Objects of both buckets: metadata in SQLite, contents on disk named by the SHA-256 of the
 * bytes, so no object path ever becomes part of a file name. Writes and deletions run
 * synchronously, so a file is never removed between another upload's write and its row.
 */
export class ObjectStore {
  constructor(
    private readonly db: Db,
    private readonly folder: string,
  ) {
    migrate(
      db,
      'storage-1',
      `CREATE TABLE storage_objects (
         bucket TEXT NOT NULL,
         path TEXT NOT NULL,
         owner_uid TEXT,
         size INTEGER NOT NULL,
         content_type TEXT NOT NULL,
         cache_control TEXT,
         sha256 TEXT NOT NULL,
         download_token TEXT,
         created_at INTEGER NOT NULL,
         updated_at INTEGER NOT NULL,
         PRIMARY KEY (bucket, path)
       );
       CREATE INDEX storage_objects_sha256 ON storage_objects (sha256);`,
    );
    fs.mkdirSync(folder, { recursive: true });
  }

  private fileOf(sha256: string): string {
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('Not a content hash.');
    return path.join(this.folder, sha256.slice(0, 2), sha256);
  }

  get(bucket: string, objectPath: string): StoredObject | null {
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND path = ?').get(bucket, objectPath) as
      ObjectRow | undefined;
    return row ? fromRow(row) : null;
  }

  read(object: StoredObject): Buffer {
    return fs.readFileSync(this.fileOf(object.sha256));
  }

  /** Stores an object, replacing one at the same path. */
  put(fields: {
    bucket: string;
    path: string;
    bytes: Buffer;
    contentType: string;
    cacheControl: string | null;
    ownerUid: string | null;
    private: boolean;
  }): StoredObject {
    const sha256 = crypto.createHash('sha256').update(fields.bytes).digest('hex');
    const file = this.fileOf(sha256);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
      const handle = fs.openSync(temporary, 'w', 0o600);
      try {
        fs.writeSync(handle, fields.bytes);
        fs.fsyncSync(handle);
      } finally {
        fs.closeSync(handle);
      }
      fs.renameSync(temporary, file);
    }
    const previous = this.get(fields.bucket, fields.path);
    const now = Date.now();
    this.db
      .prepare(
        `INSERT INTO storage_objects (bucket, path, owner_uid, size, content_type, cache_control, sha256, download_token, created_at, updated_at)
         VALUES (@bucket, @path, @owner, @size, @type, @cache, @sha, @token, @now, @now)
         ON CONFLICT (bucket, path) DO UPDATE SET owner_uid = @owner, size = @size, content_type = @type,
           cache_control = @cache, sha256 = @sha, download_token = @token, updated_at = @now`,
      )
      .run({
        bucket: fields.bucket,
        path: fields.path,
        owner: fields.ownerUid,
        size: fields.bytes.length,
        type: fields.contentType,
        cache: fields.cacheControl,
        sha: sha256,
        token: fields.private ? crypto.randomUUID() : null,
        now,
      });
    if (previous && previous.sha256 !== sha256) this.dropFileIfUnused(previous.sha256);
    return this.get(fields.bucket, fields.path)!;
  }

  /** Deletes every object whose path starts with the prefix (such as "{uid}/"); gives the count. */
  deleteFolder(bucket: string, prefix: string): number {
    if (!prefix.endsWith('/')) throw new Error('A folder prefix ends with "/".');
    const rows = this.db
      .prepare('SELECT sha256 FROM storage_objects WHERE bucket = ? AND substr(path, 1, length(?)) = ?')
      .all(bucket, prefix, prefix) as Array<{ sha256: string }>;
    this.db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND substr(path, 1, length(?)) = ?').run(bucket, prefix, prefix);
    for (const sha256 of new Set(rows.map((row) => row.sha256))) this.dropFileIfUnused(sha256);
    return rows.length;
  }

  count(bucket: string, prefix = ''): number {
    const row = this.db
      .prepare('SELECT count(*) AS n FROM storage_objects WHERE bucket = ? AND substr(path, 1, length(?)) = ?')
      .get(bucket, prefix, prefix) as { n: number };
    return row.n;
  }

  private dropFileIfUnused(sha256: string): void {
    const used = this.db.prepare('SELECT 1 FROM storage_objects WHERE sha256 = ? LIMIT 1').get(sha256);
    if (!used) fs.rmSync(this.fileOf(sha256), { force: true });
  }
}
