/*
 * Runs the SQLite contract against WorkerSqliteAccess in both writing modes, then tests what
 * happens between pages of one origin. The page tests load the class inside iframes, so each frame
 * stands for a separate page, and removing it acts as leaving that page. The contract runs share
 * `current`, and one page's hold on the storage shuts out another, so each setup and page test
 * terminates it before opening anything.
 */
import { describe, expect, it } from 'vitest';
import { openPageWith } from '../../../test/fixtures/page_frame';
import { describeSqliteContract } from '../contract/sqlite.contract';
import type { OpenOptions } from '../sqlite';
import { SqliteStorageBusyError } from './sqlite_access';
import { WorkerSqliteAccess } from './sqlite_worker_access';

let current: WorkerSqliteAccess | undefined;

describe.each(['detect', 'streams'] as const)('SQLite writing %s', (writing) => {
  describeSqliteContract(`web (${writing})`, () => {
    current?.terminate();
    current = new WorkerSqliteAccess({ writing });
    return Promise.resolve({
      access: current,
      // The old access is terminated without closing its databases, so the new one can only find
      // what had already reached storage.
      restart: () => {
        current?.terminate();
        current = new WorkerSqliteAccess({ writing });
        return Promise.resolve(current);
      },
    });
  });
});

async function openPage(): Promise<{ frame: HTMLIFrameElement; Access: typeof WorkerSqliteAccess }> {
  const { frame, module } = await openPageWith<{ WorkerSqliteAccess: typeof WorkerSqliteAccess }>(
    new URL('./sqlite_worker_access.ts', import.meta.url).href,
  );
  return { frame, Access: module.WorkerSqliteAccess };
}

const TABLE = 'CREATE TABLE banners (id TEXT PRIMARY KEY NOT NULL)';

function openTracked(access: WorkerSqliteAccess, path: string, events: string[]) {
  const options: OpenOptions = {
    version: 1,
    onCreate: async (db) => {
      events.push('create');
      await db.execute(TABLE);
    },
  };
  return access.openDatabase(path, options);
}

it('keeps the database across a page reload and opens it without the creation callback', async () => {
  current?.terminate();
  const path = `/databases/reload-${Date.now()}.db`;
  const events: string[] = [];
  const first = await openPage();
  const db = await openTracked(new first.Access(), path, events);
  await db.batch([{ kind: 'insert', table: 'banners', values: [['id', 'b1']] }]);
  // Leaving the page without closing anything, as a reload does.
  first.frame.remove();

  const second = await openPage();
  const again = await openTracked(new second.Access(), path, events);
  // One create across both opens shows that the second page found the database at version 1; had
  // the file been lost, the list would hold create twice.
  expect(events).toEqual(['create']);
  expect(await again.query('banners')).toEqual([{ id: 'b1' }]);
  second.frame.remove();
});

it('tells a second page of the same site that the database is held', async () => {
  current?.terminate();
  const holder = await openPage();
  await openTracked(new holder.Access(), `/databases/held-${Date.now()}.db`, []);
  const other = new WorkerSqliteAccess();
  // The path differs from the holder's, so the refusal has to come from the hold on the origin's
  // storage as a whole, not from a single database file.
  const failure = await other
    .openDatabase('/databases/other.db', { version: 1 })
    .catch((error: unknown) => error as Error);
  expect(failure).toBeInstanceOf(SqliteStorageBusyError);
  expect(failure).toMatchObject({
    name: 'SqliteStorageBusyError',
    message: expect.stringMatching(/another page of this site/) as unknown,
  });
  other.terminate();
  holder.frame.remove();
});
