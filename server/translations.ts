/**
 * The app's own catalogue files (assets/translations), read by the parts of the cloud that
 * write texts for people: the live page and the calendar feed. Read at every use, so that an
 * edited text shows at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { logFailure } from './log';

export const TRANSLATIONS_DIR = path.resolve(__dirname, '..', 'assets', 'translations');

/**
 * The entries of `locale`'s file that `keep` wants; none when the file is missing or being
 * rewritten (said in the log under `area`), so that the caller's own defaults stand in.
 */
export function readCatalogueEntries(locale: string, folder: string, keep: (key: string) => boolean, area: string): Record<string, string> {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, `${locale}.json`), 'utf8')) as unknown;
    if (!parsed || typeof parsed !== 'object') return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((entry): entry is [string, string] => keep(entry[0]) && typeof entry[1] === 'string'),
    );
  } catch (error) {
    logFailure(area, `reading the ${locale} catalogue`)(error);
    return {};
  }
}
