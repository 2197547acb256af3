/// <reference lib="webworker" />
// Opens the banner database as the engine does (the same SQLite build and pool) and answers each
// can-show with whether the ad unit has rows.
import { decode } from '../../src/platform/channel/codec';
import { WebFileSystem } from '../../src/platform/web/file_system';
import { SqliteEngine } from '../../src/platform/web/sqlite_engine';
import { SyncAccessProbe } from '../../src/platform/web/storage_probe';

declare const self: DedicatedWorkerGlobalScope;

const syncAccess = new SyncAccessProbe();
const sqlite = new SqliteEngine({ syncAccess, files: new WebFileSystem(syncAccess) });
const opened = sqlite.handle({ id: 1, op: 'open', path: '/databases/interstitial_db.db' });

self.onmessage = async (event: MessageEvent<ArrayBuffer>) => {
  const setting = decode(new Uint8Array(event.data)) as Map<string, unknown>;
  const adUnitId = String(setting.get('adUnitId'));
  const open = await opened;
  if (!open.ok) throw new Error(open.error.message);
  const rows = await sqlite.handle({
    id: 2,
    op: 'all',
    db: open.value as number,
    statement: { sql: 'SELECT * FROM interstitial WHERE adUnitId = ?', args: [adUnitId] },
  });
  if (!rows.ok) throw new Error(rows.error.message);
  self.postMessage({ adUnitId, canShow: (rows.value as unknown[]).length > 0 });
};
