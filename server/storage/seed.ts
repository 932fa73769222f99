import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { ServerDocuments } from '../documents/documents_api';
import { DEFAULT_BUCKET, downloadUrl } from './object_paths';
import type { ObjectStorage } from '../persistence/types';
import { pictureContentType } from './object_store';

/** Shipped in the repository; made by scripts/make_pictures.ts. */
export const SEED_PICTURES_DIR = path.resolve(__dirname, '..', 'seed', 'pictures');
export const STOCK_PREFIX = 'stock_';
/** Seeded pictures never change under their name between releases, so a year is safe. */
const SEED_CACHE_CONTROL = 'public, max-age=31556926';

/**
 * Puts every shipped picture into the default bucket; one already there with the same
 * bytes is left alone, so restarts write nothing. Gives the names of the stock pictures.
 */
export async function seedPictures(store: ObjectStorage, folder = SEED_PICTURES_DIR): Promise<string[]> {
  const names = fs
    .readdirSync(folder)
    .filter((name) => /\.(jpg|png)$/.test(name))
    .sort();
  for (const name of names) {
    const bytes = fs.readFileSync(path.join(folder, name));
    const existing = await store.get(DEFAULT_BUCKET, name);
    if (existing?.sha256 === crypto.createHash('sha256').update(bytes).digest('hex')) continue;
    await store.put({
      bucket: DEFAULT_BUCKET,
      path: name,
      bytes,
      contentType: await pictureContentType(bytes),
      cacheControl: SEED_CACHE_CONTROL,
      ownerUid: null,
      private: false,
    });
  }
  return names.filter((name) => name.startsWith(STOCK_PREFIX));
}

/**
 * One "images" document per stock picture, named after the file, whose "imageUrl" is the
 * picture's download address. Written only when missing or different (say, after the
 * public address changed), so restarts neither duplicate nor wake the gallery's listeners.
 */
export async function seedGallery(documents: ServerDocuments, publicUrl: string, stockNames: string[]): Promise<number> {
  let written = 0;
  for (const name of stockNames) {
    const docPath = `images/${name.replace(/\.[^.]+$/, '')}`;
    const data = { imageUrl: downloadUrl(publicUrl, DEFAULT_BUCKET, name) };
    if (isDeepStrictEqual(await documents.get(docPath), data)) continue;
    await documents.set(docPath, data);
    written++;
  }
  return written;
}
