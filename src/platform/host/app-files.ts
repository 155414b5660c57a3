/** A writable file that receives a download piece by piece. */
export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Abandons the write; the content is unspecified afterwards. */
  abort(): Promise<void>;
}

export interface DirectoryEntry {
  /** The last segment of the path. */
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory';
}

/**
 * The application's private files: a support directory kept across restarts and plain
 * path-based access inside it. Paths use "/" as separator.
 */
export interface AppFiles {
  supportDirectory(): Promise<string>;
  kindOf(path: string): Promise<'file' | 'directory' | undefined>;
  createDirectory(path: string): Promise<void>;
  list(path: string): AsyncIterable<DirectoryEntry>;
  /** Creates the file (and missing parents), or empties it when it exists. */
  openWrite(path: string): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** The file's content as a blob, to show it through an object URL. */
  readBlob(path: string): Promise<Blob>;
}
