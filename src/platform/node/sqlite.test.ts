import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSqliteContract } from '../contract/sqlite.contract';
import { NodeSqliteAccess } from './sqlite';
import { makeTempDir } from '../../../test/support/temp_dirs';

describeSqliteContract('node', async () => {
  const dir = join(await makeTempDir('sqlite'), 'databases');
  return { access: new NodeSqliteAccess(dir), restart: () => Promise.resolve(new NodeSqliteAccess(dir)) };
});

describe('node SQLite statements', () => {
  it('a statement run before a change of the table sees the table as it is now', async () => {
    const dir = join(await makeTempDir('sqlite'), 'databases');
    const db = await new NodeSqliteAccess(dir).openDatabase(join(dir, 'schema.db'), { version: 1 });
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.batch([{ kind: 'insert', table: 't', values: [['a', 'x']] }]);
    expect(await db.query('t')).toEqual([{ a: 'x' }]);
    await db.execute('ALTER TABLE t ADD COLUMN b INTEGER');
    await db.batch([
      {
        kind: 'insert',
        table: 't',
        values: [
          ['a', 'y'],
          ['b', 2],
        ],
      },
    ]);
    expect(await db.query('t')).toEqual([
      { a: 'x', b: null },
      { a: 'y', b: 2 },
    ]);
    await db.close();
  });
});
