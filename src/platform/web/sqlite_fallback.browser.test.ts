// The database where sync access handles do not work: in memory, written whole to its OPFS file.
import { describe, expect, it } from 'vitest';
import { composeEngine } from '../../engine_composition';
import { InterstitialBannerRequest } from '../../pages/interstitial/interstitial_api';
import { _InterstitialApiImpl } from '../../pages/interstitial/engine/interstitial_bridge';
import { ManualClock, RecordingReport, TestConsole } from '../../../test/support/platform';
import type { SqliteDatabase, SqlRow } from '../sqlite';
import { WebDeviceInfo } from './device_info';
import { WebDirectories } from './directories';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { WebKeyValueStoreProvider } from './key_value_store';
import { nextPathOf } from './sqlite_engine';
import { InThreadSqliteAccess } from './sqlite_in_thread';
import { WorkerSqliteAccess } from './sqlite_worker_access';
import { SyncAccessProbe } from './storage_probe';
import { WebWorkerSpawner } from './workers';

const files = new WebFileSystem();
const ids = (rows: SqlRow[]) => rows.map((row) => row.id);
const insert = (id: string) => ({ kind: 'insert' as const, table: 't', values: [['id', id]] as const });

function open(access: WorkerSqliteAccess, path: string): Promise<SqliteDatabase> {
  return access.openDatabase(path, {
    version: 1,
    onCreate: (db) => db.execute('CREATE TABLE t (id TEXT PRIMARY KEY NOT NULL)'),
  });
}

describe('SQLite written whole to its OPFS file', () => {
  it('keeps a real SQLite file at the path; a write that cannot be saved fails and is undone', async () => {
    const path = `/databases/unsaved-${Date.now()}.db`;
    const access = new WorkerSqliteAccess({ writing: 'streams' });
    const db = await open(access, path);
    await db.batch([insert('kept')]);
    const header = new TextDecoder().decode((await files.readBytes(path)).slice(0, 15));
    expect(header).toBe('SQLite format 3');

    // A folder where the next file goes: the save cannot write it.
    await files.createDirectory(nextPathOf(path));
    await expect(db.batch([insert('lost')])).rejects.toThrow(/could not be saved .* so it was undone/);
    await expect(db.execute("INSERT INTO t (id) VALUES ('lost too')")).rejects.toThrow(/undone/);
    expect(ids(await db.query('t'))).toEqual(['kept']);

    await files.delete(nextPathOf(path));
    await db.batch([insert('later')]);
    access.terminate();
    const reopened = new WorkerSqliteAccess({ writing: 'streams' });
    expect(ids(await (await open(reopened, path)).query('t'))).toEqual(['kept', 'later']);
    reopened.terminate();
  });

  it('opens the next file where a move was cut short after the old file went', async () => {
    const path = `/databases/cut-${Date.now()}.db`;
    const access = new WorkerSqliteAccess({ writing: 'streams' });
    await (await open(access, path)).batch([insert('a'), insert('b')]);
    access.terminate();
    // What an engine whose move does not replace leaves when the page dies between its two steps.
    await files.rename(path, nextPathOf(path));

    const reopened = new WorkerSqliteAccess({ writing: 'streams' });
    const db = await open(reopened, path);
    expect(ids(await db.query('t'))).toEqual(['a', 'b']);
    await db.batch([insert('c')]);
    expect(await files.exists(path)).toBe(true);
    reopened.terminate();
  });
});

it('where the browser has no OPFS, the sync answers false and says so', async () => {
  const proto = StorageManager.prototype as unknown as { getDirectory?: unknown };
  const getDirectory = proto.getDirectory;
  // Chromium always has OPFS; hiding it is the only way to reach a browser without it here.
  delete proto.getDirectory;
  try {
    const syncAccess = new SyncAccessProbe();
    const pageFiles = new WebFileSystem(syncAccess);
    const report = new RecordingReport();
    const engine = composeEngine({
      console: new TestConsole(),
      clock: new ManualClock(),
      errorReport: report,
      keyValue: new WebKeyValueStoreProvider(`no-opfs-${crypto.randomUUID()}`),
      sqlite: new InThreadSqliteAccess({ syncAccess, files: pageFiles }),
      files: pageFiles,
      directories: new WebDirectories(),
      device: new WebDeviceInfo('ios', 'device-1'),
      http: new WebHttpClient({}, pageFiles),
      workers: new WebWorkerSpawner(),
    });
    // Stored under another language: the sync's first step is to clear the catalogue.
    await engine.prefUtils.init();
    engine.prefs.setLanguage('de');
    engine.prefs.setCountry('DE');
    const api = new _InterstitialApiImpl(
      { setInterstitialPage: () => undefined },
      undefined as never,
      undefined as never,
      engine.engine,
      engine.prefUtils,
    );
    const result = await api.syncInterstitialFromServer(
      new InterstitialBannerRequest({
        adUnitIds: ['home'],
        url: 'http://127.0.0.1:9/never-asked',
        body: new Map([['app', 'test']]),
        language: 'en',
        country: 'US',
      }),
    );
    expect(result.success).toBe(false);
    expect(result.errorMsg).toMatch(/no origin private file system \(OPFS\), so no banner can be stored/);
  } finally {
    proto.getDirectory = getDirectory;
  }
});
