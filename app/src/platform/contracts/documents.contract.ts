/*
 * Checks how a documents directory writes, replaces, moves and deletes files. Each case takes a
 * fresh folder, opens a sink with `write`, fills it and then ends it with `close` or `abort`; only
 * a closed sink may change what the directory shows under that name. The cases then look at the
 * result through `exists`, `size` and `readAll`.
 */
import type { DocumentsDirectory } from '../documents';
import { equal, freshFolder, ok, rejects, type ContractSuite } from './suite';

export interface DocumentsDriver {
  documents: DocumentsDirectory;
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** Each case works below a folder of its own; the real directory outlives the case. */
function folder(): string {
  // A new name on each call, so a case calls this once and builds its paths from the result.
  return freshFolder('contract');
}

export const documentsContract: ContractSuite<DocumentsDriver> = [
  {
    name: 'a file written chunk by chunk reads back whole, with its size',
    async run({ documents }) {
      const dir = folder();
      await documents.createFolder(`${dir}/models`);
      const sink = await documents.write(`${dir}/models/a.onnx.part`);
      // Two writes into one sink must append: 3 bytes and then 2 read back as 5.
      await sink.write(bytes(1, 2, 3));
      await sink.write(bytes(4, 5));
      await sink.close();
      equal(await documents.readAll(`${dir}/models/a.onnx.part`), bytes(1, 2, 3, 4, 5), 'content');
      equal(await documents.size(`${dir}/models/a.onnx.part`), 5, 'size');
      ok(await documents.exists(`${dir}/models/a.onnx.part`), 'the file exists');
    },
  },
  {
    name: 'writing creates the missing folders; folders and missing files do not exist as files',
    async run({ documents }) {
      const dir = folder();
      ok(!(await documents.exists(`${dir}/deep/er/x.bin`)), 'a missing file');
      const sink = await documents.write(`${dir}/deep/er/x.bin`);
      // Closed without a single write, which must still make a file, of size 0.
      await sink.close();
      ok(await documents.exists(`${dir}/deep/er/x.bin`), 'the written file');
      equal(await documents.size(`${dir}/deep/er/x.bin`), 0, 'an empty file');
      ok(!(await documents.exists(`${dir}/deep/er`)), 'a folder is no file');
      // The folder already holds `x.bin`, so this must neither reject nor empty it.
      await documents.createFolder(`${dir}/deep/er`);
      ok(await documents.exists(`${dir}/deep/er/x.bin`), 'creating an existing folder keeps it');
    },
  },
  {
    name: 'an aborted first write leaves no file; an aborted rewrite keeps the old content',
    async run({ documents }) {
      const dir = folder();
      const first = await documents.write(`${dir}/a.part`);
      await first.write(bytes(9, 9));
      // The two bytes were already written, so the abort has to drop them and the name as well.
      await first.abort();
      ok(!(await documents.exists(`${dir}/a.part`)), 'no file after an aborted first write');

      const original = await documents.write(`${dir}/b.bin`);
      await original.write(bytes(1));
      await original.close();
      // Opening a file for writing must not destroy its content yet: the old byte has to survive
      // until `close`, and here `abort` comes instead.
      const rewrite = await documents.write(`${dir}/b.bin`);
      await rewrite.write(bytes(2, 2));
      await rewrite.abort();
      equal(await documents.readAll(`${dir}/b.bin`), bytes(1), 'the old content');
    },
  },
  {
    name: 'a rewrite replaces the whole content',
    async run({ documents }) {
      const dir = folder();
      // The longer content goes first, because overwriting in place would leave a tail: 7, 2, 3, 4
      // instead of 7 alone.
      for (const content of [bytes(1, 2, 3, 4), bytes(7)]) {
        const sink = await documents.write(`${dir}/f.bin`);
        await sink.write(content);
        await sink.close();
      }
      equal(await documents.readAll(`${dir}/f.bin`), bytes(7), 'the newer content only');
    },
  },
  {
    name: 'rename moves a finished file to its final name, over any file there, into new folders',
    async run({ documents }) {
      const dir = folder();
      // Both files exist before the move, so the rename has to replace the one already at the
      // final name.
      for (const [path, content] of [
        [`${dir}/m.onnx.part`, bytes(5, 6)],
        [`${dir}/final/m.onnx`, bytes(1)],
      ] as const) {
        const sink = await documents.write(path);
        await sink.write(content);
        await sink.close();
      }
      await documents.rename(`${dir}/m.onnx.part`, `${dir}/final/m.onnx`);
      ok(!(await documents.exists(`${dir}/m.onnx.part`)), 'the old name is gone');
      equal(await documents.readAll(`${dir}/final/m.onnx`), bytes(5, 6), 'the moved content');

      const other = await documents.write(`${dir}/o.part`);
      await other.close();
      // Neither `new` nor `folder` exists yet; `rename` has to create both, as `write` does.
      await documents.rename(`${dir}/o.part`, `${dir}/new/folder/o.bin`);
      ok(await documents.exists(`${dir}/new/folder/o.bin`), 'moved into a new folder');
    },
  },
  {
    name: 'delete removes a file; reading, sizing, deleting or moving a missing file rejects',
    async run({ documents }) {
      const dir = folder();
      const sink = await documents.write(`${dir}/gone.bin`);
      await sink.close();
      await documents.delete(`${dir}/gone.bin`);
      ok(!(await documents.exists(`${dir}/gone.bin`)), 'deleted');
      // A missing file rejects here, so a caller unsure whether the file exists has to ask
      // `exists` first or handle the rejection.
      await rejects(documents.delete(`${dir}/gone.bin`), 'delete of a missing file');
      await rejects(documents.readAll(`${dir}/gone.bin`), 'read of a missing file');
      await rejects(documents.size(`${dir}/gone.bin`), 'size of a missing file');
      await rejects(documents.rename(`${dir}/gone.bin`, `${dir}/x.bin`), 'move of a missing file');
      // The target must not appear as an empty file when the source turns out to be missing.
      ok(!(await documents.exists(`${dir}/x.bin`)), 'a failed move makes no file');
    },
  },
  {
    name: 'paths that climb out of the directory are refused',
    async run({ documents }) {
      // One folder down and two up ends above the root.
      await rejects(documents.write('/models/../../escape.bin'), 'a write through ".."');
      // This path would stay inside the directory, yet it must be refused too: a "." part is
      // rejected for itself, not for where it leads.
      await rejects(documents.readAll('/./x'), 'a read through "."');
    },
  },
];
