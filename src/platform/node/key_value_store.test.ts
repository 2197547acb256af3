import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { describeKeyValueStoreContract } from '../contract/key_value_store.contract';
import { KeyValueFileError, NodeKeyValueStoreProvider } from './key_value_store';
import { makeTempDir } from '../../../test/support/temp_dirs';

async function freshFile(): Promise<string> {
  return join(await makeTempDir('kv'), 'nested', 'prefs.json');
}

describeKeyValueStoreContract('node', async () => {
  const file = await freshFile();
  return { provider: new NodeKeyValueStoreProvider(file), reopen: () => new NodeKeyValueStoreProvider(file) };
});

it('leaves no temporary file behind and names a broken file in its error', async () => {
  const file = await freshFile();
  const store = await new NodeKeyValueStoreProvider(file).open();
  await Promise.all([store.set('a', 1), store.set('b', 'x')]);
  expect(await readdir(join(file, '..'))).toEqual(['prefs.json']);

  await writeFile(file, '{"entries": [');
  const broken = new NodeKeyValueStoreProvider(file);
  await expect(broken.open()).rejects.toThrow(KeyValueFileError);
  await expect(broken.open()).rejects.toThrow(file);
});
