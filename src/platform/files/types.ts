type FileInfo = { exists: boolean; size?: number };

export type FilePart = { uri: string; name: string; type: string };

export interface FileFacility {
  /** Whether a local file exists and its size in bytes. */
  getFileInfo(uri: string): Promise<FileInfo>;
  /** Copies a captured file where the system will not purge it; gives its new address. */
  persistPhoto(uri: string, name: string): Promise<string>;
  /** The addresses of every file kept by persistPhoto. */
  listPhotos(): Promise<string[]>;
  /** Deletes a capture left in the cache (in the browser, lets go of its blob: address); never fails. */
  discardCapture(uri: string): Promise<void>;
  /** Deletes a file kept by persistPhoto; a missing file is not an error. */
  deletePhoto(uri: string): Promise<void>;
  /** Appends the content of a local file to a multipart form; a missing file fails with LocalFileError. */
  appendFilePart(form: FormData, field: string, file: FilePart): Promise<void>;
}

/** An address an image view can show for a local photo; null while it is being prepared. */
export type PhotoUriHook = (uri: string | null | undefined) => string | null;
