import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../test/support/loopback_server';
import { makeTempDir } from '../../../test/support/temp_dirs';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

it('keeps a process alive while its only download waits for a worker thread', async () => {
  const dataDir = await makeTempDir('download-once');
  const script = join(import.meta.dirname, '../../../test/fixtures/download_once.ts');
  // Rejects on a non-zero exit: Node ends with 13 when the awaited download is left unsettled.
  const { stderr } = await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    script,
    server.url('/file?size=5000'),
    dataDir,
  ]);
  expect(stderr).toContain('completed: true');
  expect((await stat(join(dataDir, 'out', 'file.bin'))).size).toBe(5000);
});
