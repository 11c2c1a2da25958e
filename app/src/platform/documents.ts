/**
 * A file being written piece by piece. Opening it creates the file (empty) where there was none;
 * `close` makes the written content its content, `abort` keeps the old content, or no file at all
 * where there was none.
 */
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
  /** The file's length in bytes; rejects when there is no such file. */
  size(path: string): Promise<number>;
  /** Opens the file for writing, creating its folders; the new content replaces the old on close. */
  write(path: string): Promise<FileSink>;
  /** Rejects when there is no such file. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing any file at `to` and creating its folders. */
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

  async size(path: string): Promise<number> {
    const { folders, name } = split(path);
    const handle = await (await this._folder(folders, false)).getFileHandle(name);
    return (await handle.getFile()).size;
  }

  async write(path: string): Promise<FileSink> {
    const { folders, name } = split(path);
    const dir = await this._folder(folders, true);
    const existed = await dir.getFileHandle(name).then(
      () => true,
      () => false,
    );
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: async () => {
        await writable.abort();
        // The handle made an empty file; an aborted first write leaves none.
        if (!existed) await dir.removeEntry(name).catch(() => {});
      },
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
