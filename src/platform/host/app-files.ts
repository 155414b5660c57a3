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
  /** Creates the directory with its missing parents; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** The direct entries of a directory, without descending into subdirectories. */
  list(path: string): AsyncIterable<DirectoryEntry>;
  /** Creates the file (and missing parents), or empties it when it exists. */
  openWrite(path: string): Promise<WritableFile>;
  /** Moves a file, replacing a file of the target name. */
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes the whole text as UTF-8, replacing the file. */
  writeText(path: string, text: string): Promise<void>;
  /** The file's content as a blob, to show it through an object URL. */
  readBlob(path: string): Promise<Blob>;
}

// Chromium has had `move` on file handles of the origin private file system since 110;
// the DOM typings do not carry it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new TypeError(`Chemin refusé : ${path}`);
    }
  }
  return segments;
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/**
 * The application files in the browser's Origin Private File System: private to the
 * origin, kept across reloads and restarts (but evictable, since browsers do not grant
 * persistence to a kiosk page). The support directory is the OPFS root, "/".
 */
export class BrowserAppFiles implements AppFiles {
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  async supportDirectory(): Promise<string> {
    return '/';
  }

  private _rootHandle(): Promise<FileSystemDirectoryHandle> {
    // A refusal is not kept: storage that comes back is found at the next call.
    this._root ??= navigator.storage.getDirectory().catch((error: unknown) => {
      this._root = undefined;
      throw error;
    });
    return this._root;
  }

  private async _directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this._rootHandle();
    for (const segment of segments) {
      handle = await handle.getDirectoryHandle(segment, { create });
    }
    return handle;
  }

  /** The parent directory handle and the last segment of a file path. */
  private async _parentOf(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`Chemin de fichier vide : ${path}`);
    return { parent: await this._directory(segments, create), name };
  }

  private async _file(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await this._parentOf(path, create);
    return parent.getFileHandle(name, { create });
  }

  async kindOf(path: string): Promise<'file' | 'directory' | undefined> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._directory(segments, false);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return undefined;
      throw error;
    }
    try {
      await parent.getFileHandle(name);
      return 'file';
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return undefined;
      if (!isNamed(error, 'TypeMismatchError')) throw error;
    }
    return 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(segmentsOf(path), true);
  }

  async *list(path: string): AsyncIterable<DirectoryEntry> {
    const segments = segmentsOf(path);
    const directory = await this._directory(segments, false);
    const prefix = segments.length === 0 ? '' : `/${segments.join('/')}`;
    // Taken whole before yielding: callers delete entries while they walk the listing.
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of directory.entries()) {
      entries.push({ name, path: `${prefix}/${name}`, kind: handle.kind });
    }
    yield* entries;
  }

  async openWrite(path: string): Promise<WritableFile> {
    const handle = await this._file(path, true);
    // keepExistingData false: whatever the file held is gone once the write is closed.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: () => stream.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const source = (await this._file(from)) as MovableFileHandle;
    const target = await this._parentOf(to, true);
    try {
      await source.move(target.parent, target.name);
    } catch (error) {
      // Some versions refuse to move onto an existing file: drop it and move again.
      if (!isNamed(error, 'InvalidModificationError', 'NoModificationAllowedError')) throw error;
      await target.parent.removeEntry(target.name);
      await source.move(target.parent, target.name);
    }
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = await this._parentOf(path, false);
    await parent.removeEntry(name);
  }

  async readText(path: string): Promise<string> {
    return (await this.readBlob(path)).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const stream = await (await this._file(path, true)).createWritable();
    try {
      await stream.write(text);
      await stream.close();
    } catch (error) {
      await stream.abort().catch(() => undefined);
      throw error;
    }
  }

  async readBlob(path: string): Promise<Blob> {
    return (await this._file(path)).getFile();
  }
}
