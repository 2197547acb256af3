import { expect, it } from 'vitest';
import { describeFileSystemContract } from '../contract/file_system.contract';
import { MAX_FOUND_DIRECTORIES } from './file_reader';
import { WebFileSystem } from './file_system';

let run = 0;
async function freshRoot(files: WebFileSystem): Promise<string> {
  const root = `/contract-${Date.now()}-${++run}`;
  await files.createDirectory(root);
  return root;
}

describeFileSystemContract('web', async () => {
  const files = new WebFileSystem();
  return {
    files,
    root: await freshRoot(files),
    load: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  };
});

it('works the same inside a Web Worker', async () => {
  const root = await freshRoot(new WebFileSystem());
  const worker = new Worker(new URL('../../../test/fixtures/file_system_worker.ts', import.meta.url), {
    type: 'module',
  });
  const answer = new Promise<unknown>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(event.message));
  });
  worker.postMessage(root);
  expect(await answer).toEqual({ range: 'cde', fetched: 'abcdef', text: 'abcdef', partGone: true });
  worker.terminate();
  expect(await new WebFileSystem().readText(`${root}/done.bin`)).toBe('abcdef');
});

it('renames by copy and delete where handles cannot move', async () => {
  const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
  const move = proto.move;
  // Chromium can move handles; hiding the method is the only way to reach the other path here.
  delete proto.move;
  try {
    const files = new WebFileSystem();
    const root = await freshRoot(files);
    await files.writeBytes(`${root}/a`, new TextEncoder().encode('new'));
    await files.writeBytes(`${root}/b`, new TextEncoder().encode('older, longer'));
    await files.rename(`${root}/a`, `${root}/b`);
    expect([await files.exists(`${root}/a`), await files.readText(`${root}/b`)]).toEqual([false, 'new']);
  } finally {
    if (move !== undefined) proto.move = move;
  }
});

it('sees a directory that another context removed or made anew, through the handles it found before', async () => {
  const here = new WebFileSystem();
  const elsewhere = new WebFileSystem();
  const root = await freshRoot(here);
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);
  await here.createDirectory(`${root}/d`);
  await here.writeBytes(`${root}/d/x`, text('first'));
  expect([await here.exists(`${root}/d/x`), await here.exists(`${root}/d/y`)]).toEqual([true, false]);

  // Removed and made again elsewhere: the handle `here` found is of the directory that is gone.
  await elsewhere.delete(`${root}/d`);
  await elsewhere.createDirectory(`${root}/d`);
  await elsewhere.writeBytes(`${root}/d/y`, text('second'));
  expect([await here.exists(`${root}/d/x`), await here.exists(`${root}/d/y`)]).toEqual([false, true]);
  expect(await here.readText(`${root}/d/y`)).toBe('second');
  await here.writeBytes(`${root}/d/z`, text('third'));
  expect(await elsewhere.readText(`${root}/d/z`)).toBe('third');

  await elsewhere.delete(`${root}/d`);
  expect(await here.exists(`${root}/d/y`)).toBe(false);
  await expect(here.readText(`${root}/d/y`)).rejects.toThrow(/No (file|directory)/);
});

it('keeps a bounded number of directory handles over a long life of new folders', async () => {
  const files = new WebFileSystem();
  const root = await freshRoot(files);
  const folders = MAX_FOUND_DIRECTORIES + 40;
  // Reads only: a write or a move empties the kept handles anyway.
  await Promise.all(
    Array.from({ length: folders }, (_, i) => new WebFileSystem().createDirectory(`${root}/d${i}`)),
  );
  for (let i = 0; i < folders; i++) expect(await files.exists(`${root}/d${i}/none`)).toBe(false);
  expect(files.keptDirectoryCount).toBeGreaterThan(0);
  expect(files.keptDirectoryCount).toBeLessThanOrEqual(MAX_FOUND_DIRECTORIES);
  await files.delete(root);
});
