/*
 * Keeps contents under their SHA-256, as files or as database rows, behind one interface. Neither
 * store computes the hash: the caller supplies it, and checkedHash tests only its form. Database
 * writes and removals run on the caller's executor and so follow its transaction, while the disk
 * store ignores that argument and a rollback does not undo its work.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SqlExecutor } from './sql';
import type { BlobStore } from './sql_storage';

function checkedHash(sha256: string): string {
  // Admits lowercase hex only, so no slash or dot can reach the file path built from it.
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new Error('Not a content hash.');
  return sha256;
}

/**
 * Contents as files named by their SHA-256 under one folder ("storage" in the data folder,
 * as before), written to a temporary name, synced and renamed, so a crash leaves no half file.
 */
export class DiskBlobStore implements BlobStore {
  readonly kind = 'disk' as const;

  constructor(readonly folder: string) {
    fs.mkdirSync(folder, { recursive: true });
  }

  private fileOf(sha256: string): string {
    // A hash starting "ab12" lands in subfolder "ab", which spreads the files over at most 256
    // folders.
    return path.join(this.folder, checkedHash(sha256).slice(0, 2), sha256);
  }

  async write(_tx: SqlExecutor, sha256: string, bytes: Buffer): Promise<void> {
    const file = this.fileOf(sha256);
    if (fs.existsSync(file)) return;
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // The random part keeps two writers of one hash off each other's file; staying in the target's
    // folder lets the rename replace it in one step.
    const temporary = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
    const handle = await fs.promises.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  }

  read(_db: SqlExecutor, sha256: string): Promise<Buffer> {
    return fs.promises.readFile(this.fileOf(sha256));
  }

  async remove(_tx: SqlExecutor, sha256: string): Promise<void> {
    // With force, removing contents that are already gone is no error.
    await fs.promises.rm(this.fileOf(sha256), { force: true });
  }
}

/** Contents as rows of the database, for instances that share no disk. */
export class DatabaseBlobStore implements BlobStore {
  readonly kind = 'database' as const;

  async write(tx: SqlExecutor, sha256: string, bytes: Buffer): Promise<void> {
    await tx.run('INSERT INTO storage_blobs (sha256, bytes) VALUES ($1, $2) ON CONFLICT (sha256) DO NOTHING', [checkedHash(sha256), bytes]);
  }

  async read(db: SqlExecutor, sha256: string): Promise<Buffer> {
    const row = await db.get<{ bytes: Buffer }>('SELECT bytes FROM storage_blobs WHERE sha256 = $1', [checkedHash(sha256)]);
    if (!row) throw new Error(`No stored contents for ${sha256}.`);
    return row.bytes;
  }

  async remove(tx: SqlExecutor, sha256: string): Promise<void> {
    await tx.run('DELETE FROM storage_blobs WHERE sha256 = $1', [checkedHash(sha256)]);
  }
}
