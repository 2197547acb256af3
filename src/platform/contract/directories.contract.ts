import { describe, expect, it } from 'vitest';
import type { Directories } from '../directories';
import type { FileSystem } from '../file_system';

/** The behaviour every directories binding must show; `files` is the binding's file system. */
export function describeDirectoriesContract(
  name: string,
  make: () => Promise<{ directories: Directories; files: FileSystem }>,
): void {
  describe(`${name} directories contract`, () => {
    it('gives three distinct, stable, existing absolute directories', async () => {
      const { directories, files } = await make();
      const paths = [
        await directories.temporary(),
        await directories.documents(),
        await directories.support(),
      ];
      expect(new Set(paths).size).toBe(3);
      for (const path of paths) {
        expect(path.startsWith('/')).toBe(true);
        expect(await files.exists(path)).toBe(true);
      }
      expect([
        await directories.temporary(),
        await directories.documents(),
        await directories.support(),
      ]).toEqual(paths);
      await files.createDirectory(`${paths[2]}/Banner/x`);
      expect(await files.exists(`${paths[2]}/Banner/x`)).toBe(true);
    });
  });
}
