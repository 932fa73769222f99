import { File, Paths } from 'expo-file-system';
import type { FileExportLayer } from './types';

/** What is used of the file system's File (the web build's type check reads a stand-in without it). */
interface CacheFile {
  create(options: { overwrite: boolean }): void;
  write(content: string): void;
  readonly uri: string;
}

export const fileExport = {
  async saveFile(file, dialogTitle) {
    const cached = new File(Paths.cache, file.fileName) as unknown as CacheFile;
    cached.create({ overwrite: true });
    cached.write(file.text);
    const Sharing = await import('expo-sharing');
    await Sharing.shareAsync(cached.uri, { mimeType: file.mimeType, dialogTitle });
  },
} satisfies FileExportLayer;
