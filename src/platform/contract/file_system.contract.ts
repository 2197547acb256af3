import { describe, expect, it } from 'vitest';
import { FileNotFoundError, FileSystemPathError, type FileSystem } from '../file_system';

export interface FileSystemFixture {
  files: FileSystem;
  /** A fresh, existing, empty directory to work in (absolute). */
  root: string;
  /** Fetches what a loadable URL of the binding serves. */
  load(url: string): Promise<Uint8Array>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array) => new TextDecoder().decode(data);

/** The behaviour every file-system binding must show. */
export function describeFileSystemContract(name: string, make: () => Promise<FileSystemFixture>): void {
  describe(`${name} file-system contract`, () => {
    it('creates directories with their parents and tells what exists', async () => {
      const { files, root } = await make();
      await files.createDirectory(`${root}/a/b/c`);
      await files.createDirectory(`${root}/a/b/c`);
      await files.writeBytes(`${root}/a/f.txt`, bytes('x'));
      const answers = await Promise.all(
        [
          `${root}/a/b/c`,
          `${root}/a/f.txt`,
          `${root}/a/missing`,
          `${root}/missing/deeper`,
          `${root}/a/f.txt/below`,
        ].map((p) => files.exists(p)),
      );
      expect(answers).toEqual([true, true, false, false, false]);
    });

    it('writes, replaces, appends and reads bytes, ranges and text', async () => {
      const { files, root } = await make();
      const path = `${root}/data.bin`;
      await files.writeBytes(path, bytes('long content to be replaced'));
      await files.writeBytes(path, bytes('hello'));
      await files.appendBytes(path, bytes(' wörld'));
      await files.appendBytes(`${root}/new.bin`, bytes('fresh'));
      expect(await files.readText(path)).toBe('hello wörld');
      expect(await files.size(path)).toBe(12);
      expect(text(await files.readBytes(`${root}/new.bin`))).toBe('fresh');
      expect(text(await files.readRange(path, 1, 4))).toBe('ello');
      expect(text(await files.readRange(path, 10, 100))).toBe('ld');
      expect(await files.readRange(path, 50, 4)).toHaveLength(0);
      await files.writeBytes(`${root}/empty`, new Uint8Array(0));
      expect(await files.size(`${root}/empty`)).toBe(0);
    });

    it('streams writes into a file, replacing or appending, and reads ranges into a buffer', async () => {
      const { files, root } = await make();
      const path = `${root}/stream.bin`;
      await files.writeBytes(path, bytes('old content, longer'));
      const replacing = await files.openWriter(path, 'replace');
      await replacing.write(bytes('ab'));
      await replacing.write(bytes('cd'));
      await replacing.close();
      const appending = await files.openWriter(path, 'append');
      await appending.write(bytes('ef'));
      await appending.close();
      const fresh = await files.openWriter(`${root}/fresh.bin`, 'append');
      await fresh.write(bytes('new'));
      await fresh.close();
      expect(await files.readText(path)).toBe('abcdef');
      expect(await files.readText(`${root}/fresh.bin`)).toBe('new');
      const into = new Uint8Array(4).fill(0x2e);
      expect(await files.readInto(path, 3, into)).toBe(3);
      expect(text(into)).toBe('def.');
      expect(await files.readInto(path, 6, into)).toBe(0);
      await expect(files.readInto(`${root}/nothing`, 0, into)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('renames over an existing file and deletes files and whole trees', async () => {
      const { files, root } = await make();
      await files.createDirectory(`${root}/tree/sub`);
      await files.writeBytes(`${root}/tree/sub/leaf`, bytes('leaf'));
      await files.writeBytes(`${root}/from`, bytes('new'));
      await files.writeBytes(`${root}/tree/to`, bytes('old and longer'));
      await files.rename(`${root}/from`, `${root}/tree/to`);
      expect(await files.exists(`${root}/from`)).toBe(false);
      expect(await files.readText(`${root}/tree/to`)).toBe('new');

      await files.delete(`${root}/tree/to`);
      expect(await files.exists(`${root}/tree/to`)).toBe(false);
      await files.delete(`${root}/tree`);
      expect(await files.exists(`${root}/tree`)).toBe(false);
      expect(await files.exists(root)).toBe(true);
    });

    it('lists every file below a directory, and none below what is not there', async () => {
      const { files, root } = await make();
      await files.createDirectory(`${root}/walk/a/deep`);
      await files.createDirectory(`${root}/walk/empty`);
      await files.writeBytes(`${root}/walk/top.png`, bytes('1'));
      await files.writeBytes(`${root}/walk/a/one.png`, bytes('2'));
      await files.writeBytes(`${root}/walk/a/deep/two.mp4`, bytes('3'));
      expect((await files.filesBelow(`${root}/walk`)).sort()).toEqual(
        [`${root}/walk/a/deep/two.mp4`, `${root}/walk/a/one.png`, `${root}/walk/top.png`].sort(),
      );
      expect(await files.filesBelow(`${root}/missing`)).toEqual([]);
      expect(await files.filesBelow(`${root}/walk/top.png`)).toEqual([]);
    });

    it.each<[string, (files: FileSystem, root: string) => Promise<unknown>]>([
      ['delete', (files, root) => files.delete(`${root}/nothing`)],
      ['rename', (files, root) => files.rename(`${root}/nothing`, `${root}/else`)],
      ['readBytes', (files, root) => files.readBytes(`${root}/nothing`)],
      ['readRange', (files, root) => files.readRange(`${root}/nothing`, 0, 4)],
      ['readText', (files, root) => files.readText(`${root}/nothing`)],
      ['size', (files, root) => files.size(`${root}/nothing`)],
      ['writeBytes without the parent', (files, root) => files.writeBytes(`${root}/no/parent`, bytes('x'))],
      ['appendBytes without the parent', (files, root) => files.appendBytes(`${root}/no/parent`, bytes('x'))],
      ['toLoadableUrl', (files, root) => files.toLoadableUrl!(`${root}/nothing`)],
    ])('%s fails with a FileNotFoundError where nothing is there', async (_name, operation) => {
      const { files, root } = await make();
      await expect(operation(files, root)).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await files.exists(`${root}/no`)).toBe(false);
    });

    it.each<[string, (files: FileSystem, root: string) => Promise<unknown>]>([
      ['createDirectory where the file is', (files, root) => files.createDirectory(`${root}/file`)],
      ['createDirectory below the file', (files, root) => files.createDirectory(`${root}/file/sub`)],
      ['writeBytes below the file', (files, root) => files.writeBytes(`${root}/file/sub`, bytes('x'))],
      ['readBytes below the file', (files, root) => files.readBytes(`${root}/file/sub`)],
    ])(
      '%s fails with a FileSystemPathError: a file stands where a directory must be',
      async (_name, operation) => {
        const { files, root } = await make();
        await files.writeBytes(`${root}/file`, bytes('x'));
        const failure: unknown = await operation(files, root).then(
          () => 'no failure',
          (error: unknown) => error,
        );
        expect(failure).toBeInstanceOf(FileSystemPathError);
        expect(failure).not.toBeInstanceOf(FileNotFoundError);
        expect(await files.readText(`${root}/file`)).toBe('x');
      },
    );

    it('gives a URL that serves the file', async () => {
      const fixture = await make();
      const path = `${fixture.root}/picture.png`;
      const content = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 255]);
      await fixture.files.writeBytes(path, content);
      const loadable = await fixture.files.toLoadableUrl!(path);
      expect(await fixture.load(loadable.url)).toEqual(content);
      loadable.release();
    });
  });
}
