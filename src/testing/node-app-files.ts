import type { AppFiles, DirectoryEntry, WritableFile } from '../platform/host/app-files';

// The subset of node:fs/promises used here. The display's own tsconfig carries no Node types,
// so the module is reached through process.getBuiltinModule with these shapes.
interface NodeStats {
  isFile(): boolean;
  isDirectory(): boolean;
}
interface NodeDirent {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}
interface NodeFileHandle {
  write(chunk: Uint8Array): Promise<unknown>;
  close(): Promise<void>;
}
interface NodeFs {
  lstat(path: string): Promise<NodeStats>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  opendir(path: string): Promise<AsyncIterable<NodeDirent>>;
  open(path: string, flags: string): Promise<NodeFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  writeFile(path: string, data: string): Promise<void>;
  rm(path: string, options: { recursive: true; force: true }): Promise<void>;
}
interface NodeOs {
  tmpdir(): string;
}

function builtin<T>(name: string): T {
  const proc = (globalThis as { process?: { getBuiltinModule?(id: string): unknown } }).process;
  const module = proc?.getBuiltinModule?.(name);
  if (!module) throw new Error(`Module Node indisponible : ${name}`);
  return module as T;
}

const fs = () => builtin<NodeFs>('node:fs/promises');
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';

function isMissing(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'ENOENT';
}

/**
 * Application files on the real file system, in a temporary folder: the support directory
 * is `<root>/support`, so a test can check that nothing beside it is touched.
 */
export class NodeAppFiles implements AppFiles {
  private constructor(readonly root: string) {}

  /** A fresh temporary folder; `remove` deletes it. */
  static async create(): Promise<NodeAppFiles> {
    const os = builtin<NodeOs>('node:os');
    const root = await fs().mkdtemp(`${os.tmpdir()}/cds-files-`);
    return new NodeAppFiles(root);
  }

  async remove(): Promise<void> {
    await fs().rm(this.root, { recursive: true, force: true });
  }

  async supportDirectory(): Promise<string> {
    return `${this.root}/support`;
  }

  async kindOf(path: string): Promise<'file' | 'directory' | undefined> {
    try {
      const stats = await fs().lstat(path);
      if (stats.isFile()) return 'file';
      if (stats.isDirectory()) return 'directory';
      return undefined;
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await fs().mkdir(path, { recursive: true });
  }

  async *list(path: string): AsyncIterable<DirectoryEntry> {
    const prefix = path.endsWith('/') ? path : `${path}/`;
    // opendir's iterator closes the directory when the loop ends, also on break or throw.
    for await (const entry of await fs().opendir(path)) {
      const kind = entry.isFile() ? 'file' : entry.isDirectory() ? 'directory' : undefined;
      if (kind) yield { name: entry.name, path: `${prefix}${entry.name}`, kind };
    }
  }

  async openWrite(path: string): Promise<WritableFile> {
    await this.createDirectory(parentOf(path));
    const handle = await fs().open(path, 'w');
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: async (chunk) => {
        await handle.write(chunk);
      },
      close,
      abort: close,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    await fs().rename(from, to);
  }

  async delete(path: string): Promise<void> {
    await fs().unlink(path);
  }

  async readText(path: string): Promise<string> {
    return fs().readFile(path, 'utf8');
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.createDirectory(parentOf(path));
    await fs().writeFile(path, text);
  }

  async readBlob(path: string): Promise<Blob> {
    return new Blob([(await fs().readFile(path)) as Uint8Array<ArrayBuffer>]);
  }

  /** Every file and directory under the root, relative to it, sorted; for assertions. */
  async tree(): Promise<string[]> {
    const found: string[] = [];
    const walk = async (directory: string, relative: string): Promise<void> => {
      for await (const entry of this.list(directory)) {
        const name = relative ? `${relative}/${entry.name}` : entry.name;
        found.push(entry.kind === 'directory' ? `${name}/` : name);
        if (entry.kind === 'directory') await walk(entry.path, name);
      }
    };
    await walk(this.root, '');
    return found.sort();
  }

  /** The bytes of a file under the root, by relative path. */
  async bytes(relative: string): Promise<Uint8Array> {
    return fs().readFile(`${this.root}/${relative}`);
  }
}
