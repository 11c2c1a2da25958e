/** A file being written piece by piece; `close` makes it visible, `abort` drops it. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The app's documents directory. Paths are "/"-separated below `path`. */
export interface DocumentsDirectory {
  /** The directory's own path, which file paths begin with. */
  readonly path: string;
  exists(path: string): Promise<boolean>;
  createFolder(path: string): Promise<void>;
  readAll(path: string): Promise<Uint8Array>;
  write(path: string): Promise<FileSink>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((part) => part.length > 0);
  if (parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`Not a plain path: ${path}`);
  }
  return parts;
}

function split(path: string): { folders: string[]; name: string } {
  const parts = pathParts(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}"`);
  return { folders: parts, name };
}

/** Documents in the origin-private file system. */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly path = '';

  constructor(private readonly _storage: StorageManager) {}

  async exists(path: string): Promise<boolean> {
    try {
      const { folders, name } = split(path);
      const dir = await this._folder(folders, false);
      await dir.getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async createFolder(path: string): Promise<void> {
    await this._folder(pathParts(path), true);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const { folders, name } = split(path);
    const handle = await (await this._folder(folders, false)).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async write(path: string): Promise<FileSink> {
    const { folders, name } = split(path);
    const handle = await (await this._folder(folders, true)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async delete(path: string): Promise<void> {
    const { folders, name } = split(path);
    await (await this._folder(folders, false)).removeEntry(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = split(from);
    const target = split(to);
    const handle = await (await this._folder(source.folders, false)).getFileHandle(source.name);
    const targetDir = await this._folder(target.folders, true);
    const movable = handle as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (movable.move) {
      await movable.move(targetDir, target.name);
      return;
    }
    // No move() in this browser: copy, then remove the original.
    const copy = await (
      await targetDir.getFileHandle(target.name, { create: true })
    ).createWritable();
    await copy.write(await handle.getFile());
    await copy.close();
    await (await this._folder(source.folders, false)).removeEntry(source.name);
  }

  private async _folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}

/** In-memory documents for tests. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly path = '';
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();

  private _key(path: string): string {
    return '/' + pathParts(path).join('/');
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(this._key(path));
  }
  async createFolder(path: string): Promise<void> {
    const parts = pathParts(path);
    for (let i = 1; i <= parts.length; i++) this.folders.add('/' + parts.slice(0, i).join('/'));
  }
  async readAll(path: string): Promise<Uint8Array> {
    const file = this.files.get(this._key(path));
    if (!file) throw new Error(`No such file: ${path}`);
    return file.slice();
  }
  async write(path: string): Promise<FileSink> {
    const key = this._key(path);
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => void chunks.push(chunk.slice()),
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const bytes = new Uint8Array(total);
        let offset = 0;
        for (const c of chunks) {
          bytes.set(c, offset);
          offset += c.length;
        }
        this.files.set(key, bytes);
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }
  async delete(path: string): Promise<void> {
    if (!this.files.delete(this._key(path))) throw new Error(`No such file: ${path}`);
  }
  async rename(from: string, to: string): Promise<void> {
    const bytes = await this.readAll(from);
    this.files.delete(this._key(from));
    this.files.set(this._key(to), bytes);
  }
}
