/**
 * Choosing a file to import: a file input in the browser (index.web.ts), the system's document
 * picker on phones (index.ts). The file is read as text; a file larger than `maxBytes` is
 * refused before it is read.
 */
export interface PickedFile {
  fileName: string;
  mimeType: string | null;
  text: string;
}

export class FileTooLargeError extends Error {
  constructor(readonly size: number) {
    super(`The file has ${size} bytes, more than can be imported.`);
    this.name = 'FileTooLargeError';
  }
}

export interface FilePickerLayer {
  /** The chosen file, or null when the user cancelled. */
  pickTextFile(accept: readonly string[], maxBytes: number): Promise<PickedFile | null>;
}
