/**
 * Handing a file the app made (an export) to the user: a download in the browser
 * (index.web.ts), the share sheet on phones (index.ts), where the user saves or sends it.
 */
export interface ExportedFile {
  fileName: string;
  mimeType: string;
  text: string;
}

export interface FileExportLayer {
  /** Settles once the file has been handed over (the download started, the sheet closed). */
  saveFile(file: ExportedFile, dialogTitle: string): Promise<void>;
}
