/*
 * Holds files and folders in memory under normalised path keys. Written chunks gather in a sink
 * and replace the file's contents when it is closed. Most operations first look in `failures`, so
 * a scripted error is thrown before anything changes.
 */
import { pathParts, type DocumentsDirectory, type FileSink } from '../documents';

export type DocumentsOperation =
  'exists' | 'createFolder' | 'readAll' | 'size' | 'write' | 'delete' | 'rename' | 'sinkWrite';

/** In-memory documents for tests. */
export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly path = '';
  readonly files = new Map<string, Uint8Array>();
  readonly folders = new Set<string>();
  /** Operations that reject with the given error until the test removes it. */
  readonly failures = new Map<DocumentsOperation, Error>();

  async exists(path: string): Promise<boolean> {
    this._check('exists');
    // Looks at files alone; a folder's path gives false.
    return this.files.has(key(path));
  }
  async createFolder(path: string): Promise<void> {
    this._check('createFolder');
    this._addFolders(pathParts(path));
  }
  async readAll(path: string): Promise<Uint8Array> {
    this._check('readAll');
    return this._file(path).slice();
  }
  async size(path: string): Promise<number> {
    this._check('size');
    return this._file(path).length;
  }
  async write(path: string): Promise<FileSink> {
    this._check('write');
    const name = key(path);
    this._addFolders(pathParts(path).slice(0, -1));
    const chunks: Uint8Array[] = [];
    const existed = this.files.has(name);
    // A new file exists, empty, from the moment it is opened, while an existing one keeps its old
    // bytes until `close`.
    if (!existed) this.files.set(name, new Uint8Array(0));
    return {
      write: async (chunk) => {
        // Checked for each chunk, so a test can make a write fail halfway through.
        this._check('sinkWrite');
        // Copied because the caller may reuse its buffer.
        chunks.push(chunk.slice());
      },
      close: async () => {
        const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let offset = 0;
        for (const c of chunks) {
          bytes.set(c, offset);
          offset += c.length;
        }
        this.files.set(name, bytes);
      },
      abort: async () => {
        chunks.length = 0;
        // Removes the file just if this write created it.
        if (!existed) this.files.delete(name);
      },
    };
  }
  async delete(path: string): Promise<void> {
    this._check('delete');
    if (!this.files.delete(key(path))) throw new Error(`No such file: ${path}`);
  }
  async rename(from: string, to: string): Promise<void> {
    this._check('rename');
    // Read first, so a missing source throws before any folder is added.
    const bytes = this._file(from);
    this._addFolders(pathParts(to).slice(0, -1));
    // Deleting before setting keeps the file when both paths are the same.
    this.files.delete(key(from));
    this.files.set(key(to), bytes);
  }

  private _file(path: string): Uint8Array {
    const file = this.files.get(key(path));
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  }
  private _addFolders(parts: string[]): void {
    // Adds each ancestor too: the parts a, b give /a and /a/b.
    for (let i = 1; i <= parts.length; i++) this.folders.add('/' + parts.slice(0, i).join('/'));
  }
  private _check(operation: DocumentsOperation): void {
    const failure = this.failures.get(operation);
    if (failure) throw failure;
  }
}

function key(path: string): string {
  return '/' + pathParts(path).join('/');
}
