/*
 * Implements the application file interface over a map of file contents and a set of directory
 * paths, both open to tests for preparing or checking state. Writing a file first registers its
 * parent directories, while rename and delete touch the file map alone. Reading, renaming or
 * deleting an absent file rejects.
 */
import type { AppFiles, DirectoryEntry, WritableFile } from '../platform/host/app-files';

/**
 * '/a/b' gives '/a'; '/a' and a bare 'a' both give '/'.
 */
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

/** Application files kept in memory, for tests that do not look at a real file system. */
export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);

  async supportDirectory(): Promise<string> {
    return '/support';
  }

  async kindOf(path: string): Promise<'file' | 'directory' | undefined> {
    if (this.files.has(path)) return 'file';
    if (this.directories.has(path)) return 'directory';
    return undefined;
  }

  async createDirectory(path: string): Promise<void> {
    let current = path;
    // Climbs to the root: '/a/b' registers '/a/b', then '/a'.
    while (current && current !== '/') {
      this.directories.add(current);
      current = parentOf(current);
    }
  }

  async *list(path: string): AsyncIterable<DirectoryEntry> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // Keeps direct children: under '/support', '/support/a' matches and '/support/a/b' does not.
    const direct = (candidate: string) =>
      candidate.startsWith(prefix) && !candidate.slice(prefix.length).includes('/');
    // Loops over a copy, so the caller may add or delete entries between two yields.
    for (const dir of [...this.directories]) {
      if (direct(dir)) yield { name: dir.slice(prefix.length), path: dir, kind: 'directory' };
    }
    for (const file of [...this.files.keys()]) {
      if (direct(file)) yield { name: file.slice(prefix.length), path: file, kind: 'file' };
    }
  }

  async openWrite(path: string): Promise<WritableFile> {
    await this.createDirectory(parentOf(path));
    const chunks: Uint8Array[] = [];
    // The file exists, empty, from the moment it is opened; written chunks show up in it at close
    // or abort.
    this.files.set(path, new Uint8Array());
    const flush = () => {
      const size = chunks.reduce((total, chunk) => total + chunk.length, 0);
      const content = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        content.set(chunk, offset);
        offset += chunk.length;
      }
      this.files.set(path, content);
    };
    return {
      write: async (chunk) => {
        // Copied, because the caller may reuse its buffer after the write.
        chunks.push(chunk.slice());
      },
      close: async () => flush(),
      abort: async () => flush(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const content = this.files.get(from);
    // An empty file passes this test, since an empty array is still truthy.
    if (!content) throw new Error(`Fichier introuvable : ${from}`);
    this.files.delete(from);
    this.files.set(to, content);
  }

  async delete(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`Fichier introuvable : ${path}`);
  }

  async readText(path: string): Promise<string> {
    const content = this.files.get(path);
    if (!content) throw new Error(`Fichier introuvable : ${path}`);
    return new TextDecoder().decode(content);
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.createDirectory(parentOf(path));
    this.files.set(path, new TextEncoder().encode(text));
  }

  async readBlob(path: string): Promise<Blob> {
    const content = this.files.get(path);
    if (!content) throw new Error(`Fichier introuvable : ${path}`);
    return new Blob([content as BlobPart]);
  }
}
