import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeSqliteContract } from '../contract/sqlite.contract';
import { NodeSqliteAccess } from './sqlite';

describeSqliteContract('node', async () => {
  const dir = join(await mkdtemp(join(tmpdir(), 'sqlite-')), 'databases');
  return { access: new NodeSqliteAccess(dir), restart: () => Promise.resolve(new NodeSqliteAccess(dir)) };
});
