import { expect, it } from 'vitest';
import { describeFileSystemContract } from '../contract/file_system.contract';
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
