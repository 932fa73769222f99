import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { FileTooLargeError, type FilePickerLayer } from './types';

/** What is used of the file system's File (the web build's type check reads a stand-in without it). */
interface ReadableFile {
  text(): Promise<string>;
}

export const filePicker = {
  async pickTextFile(accept, maxBytes) {
    const result = await getDocumentAsync({ type: [...accept], copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    if (asset.size !== undefined && asset.size > maxBytes) throw new FileTooLargeError(asset.size);
    const text = await (new File(asset.uri) as unknown as ReadableFile).text();
    return { fileName: asset.name, mimeType: asset.mimeType ?? null, text };
  },
} satisfies FilePickerLayer;
