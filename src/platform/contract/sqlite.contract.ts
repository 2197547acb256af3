import { describe, expect, it } from 'vitest';
import type { SqliteAccess, SqliteDatabase, SqlRow } from '../sqlite';

export interface SqliteFixture {
  access: SqliteAccess;
  /** Releases `access` (closing its databases) and gives a new access layer over the same storage, as after a restart. */
  restart(): Promise<SqliteAccess>;
}

const TABLE_SQL =
  'CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL, owner TEXT NOT NULL, n INTEGER, r REAL, note TEXT)';

let counter = 0;
async function pathIn(access: SqliteAccess): Promise<string> {
  return `${await access.getDatabasesPath()}/contract-${Date.now()}-${++counter}.db`;
}

async function openWithTable(
  access: SqliteAccess,
  path: string,
  log: string[] = [],
): Promise<SqliteDatabase> {
  return access.openDatabase(path, {
    version: 1,
    onCreate: async (db, version) => {
      log.push(`create ${version}`);
      await db.execute(TABLE_SQL);
      log.push(`inside ${await db.getVersion()}`);
    },
    onUpgrade: (_db, from, to) => {
      log.push(`upgrade ${from}->${to}`);
      return Promise.resolve();
    },
  });
}

function row(
  id: string,
  owner: string,
  n: number | null = 1,
  r: number | null = 0.5,
  note: string | null = null,
) {
  return {
    kind: 'insert' as const,
    table: 't',
    conflict: 'replace' as const,
    values: [
      ['id', id],
      ['owner', owner],
      ['n', n],
      ['r', r],
      ['note', note],
    ] as const,
  };
}

const ids = (rows: SqlRow[]) => rows.map((r) => r.id);

/** The behaviour every SQLite access-layer binding must show. */
export function describeSqliteContract(name: string, make: () => Promise<SqliteFixture>): void {
  describe(`${name} SQLite access-layer contract`, () => {
    it('creates on the first open, finds the file on the next, and gives one database per path', async () => {
      const fixture = await make();
      const path = await pathIn(fixture.access);
      expect(path.startsWith('/')).toBe(true);
      const log: string[] = [];
      const [db, same] = await Promise.all([
        openWithTable(fixture.access, path, log),
        openWithTable(fixture.access, path, log),
      ]);
      expect(same).toBe(db);
      expect(log).toEqual(['create 1', 'inside 0']);
      expect(await db.getVersion()).toBe(1);
      await db.batch([row('a', 'u')]);

      const restarted = await fixture.restart();
      const again = await openWithTable(restarted, path, log);
      expect(log).toEqual(['create 1', 'inside 0']);
      expect(ids(await again.query('t'))).toEqual(['a']);

      await again.close();
      const upgraded = await restarted.openDatabase(path, {
        version: 3,
        onUpgrade: (_db, from, to) => Promise.resolve(void log.push(`upgrade ${from}->${to}`)),
      });
      expect(log.at(-1)).toBe('upgrade 1->3');
      expect(await upgraded.getVersion()).toBe(3);
      await upgraded.close();
    });

    it('rolls a failed creation back, so that the next open creates again', async () => {
      const { access } = await make();
      const path = await pathIn(access);
      const failing = access.openDatabase(path, {
        version: 1,
        onCreate: async (db) => {
          await db.execute(TABLE_SQL);
          throw new Error('creation failed');
        },
      });
      await expect(failing).rejects.toThrow('creation failed');
      const log: string[] = [];
      const db = await openWithTable(access, path, log);
      expect(log).toEqual(['create 1', 'inside 0']);
      expect(await db.query('t')).toEqual([]);
      await db.close();
    });

    it('queries with where and arguments in natural order; REPLACE moves a row to the end', async () => {
      const { access } = await make();
      const db = await openWithTable(access, await pathIn(access));
      const hostile = "x'); DROP TABLE t; --";
      await db.batch([
        row('a', 'u', 9_007_199_254_740_991, 16 / 9, hostile),
        row('b', 'v'),
        row('c', 'u', null, null),
        row('d', 'u', 2, 2.0),
      ]);
      expect(ids(await db.query('t', { where: 'owner = ?', whereArgs: ['u'] }))).toEqual(['a', 'c', 'd']);

      await db.batch([row('a', 'u', 7)]);
      const rows = await db.query('t', { where: 'owner = ?', whereArgs: ['u'] });
      expect(ids(rows)).toEqual(['c', 'd', 'a']);
      expect(rows.find((r) => r.id === 'c')).toEqual({ id: 'c', owner: 'u', n: null, r: null, note: null });
      expect(rows.find((r) => r.id === 'd')).toEqual({ id: 'd', owner: 'u', n: 2, r: 2, note: null });
      expect(await db.query('t', { columns: ['note', 'n'], where: 'id = ?', whereArgs: ['a'] })).toEqual([
        { note: null, n: 7 },
      ]);

      await db.batch([row('e', 'w', 9_007_199_254_740_991, 16 / 9, hostile)]);
      expect(await db.query('t', { where: 'id = ?', whereArgs: ['e'] })).toEqual([
        { id: 'e', owner: 'w', n: 9_007_199_254_740_991, r: 16 / 9, note: hostile },
      ]);
      await db.batch([{ kind: 'delete', table: 't', where: 'owner = ?', whereArgs: ['u'] }]);
      expect(ids(await db.query('t'))).toEqual(['b', 'e']);
      await db.batch([]);
      await db.batch([{ kind: 'delete', table: 't' }]);
      expect(await db.query('t')).toEqual([]);
      await db.close();
    });

    it('leaves no row of a batch that fails part-way, and stays usable', async () => {
      const { access } = await make();
      const db = await openWithTable(access, await pathIn(access));
      await db.batch([row('kept', 'u')]);
      const broken = {
        kind: 'insert' as const,
        table: 't',
        values: [
          ['id', 'bad'],
          ['owner', null],
        ] as const,
      };
      await expect(
        db.batch([
          row('new1', 'u'),
          { kind: 'delete', table: 't', where: 'id = ?', whereArgs: ['kept'] },
          broken,
          row('new2', 'u'),
        ]),
      ).rejects.toThrow(/NOT NULL/i);
      expect(ids(await db.query('t'))).toEqual(['kept']);
      await db.batch([row('later', 'u')]);
      expect(ids(await db.query('t'))).toEqual(['kept', 'later']);
      await expect(db.query('no_such_table')).rejects.toThrow(/no such table/);
      await db.close();
    });

    it('reports a full database as itself, though SQLite then ended the transaction', async () => {
      const { access } = await make();
      const db = await openWithTable(access, await pathIn(access));
      await db.batch([row('kept', 'u')]);
      // A real limit of SQLite's: past these pages every write fails with SQLITE_FULL, as on a full disk,
      // and SQLite rolls the whole transaction back, savepoint and all.
      await db.execute('PRAGMA max_page_count = 8');
      const big = Array.from({ length: 40 }, (_, i) => row(`big${i}`, 'u', 1, 0.5, 'x'.repeat(4000)));
      await expect(db.batch(big)).rejects.toThrow(/database or disk is full/);
      expect(ids(await db.query('t'))).toEqual(['kept']);
      await db.batch([row('later', 'u')]);
      expect(ids(await db.query('t'))).toEqual(['kept', 'later']);
      await db.close();
    });

    it('never interleaves a batch with another operation', async () => {
      const { access } = await make();
      const db = await openWithTable(access, await pathIn(access));
      const work: Array<Promise<unknown>> = [];
      const counts: number[] = [];
      for (let b = 0; b < 20; b++) {
        work.push(db.batch(Array.from({ length: 5 }, (_, i) => row(`r${b}-${i}`, 'u'))));
        work.push(db.query('t').then((rows) => counts.push(rows.length)));
      }
      await Promise.all(work);
      expect(counts).toEqual(Array.from({ length: 20 }, (_, b) => (b + 1) * 5));
      await db.close();
    });

    it('refuses to round an integer beyond the safe range', async () => {
      const { access } = await make();
      const db = await openWithTable(access, await pathIn(access));
      await db.execute("INSERT INTO t (id, owner, n) VALUES ('big', 'u', 9007199254740993)");
      await expect(db.query('t')).rejects.toThrow(/safe integer/);
      await db.close();
    });
  });
}
