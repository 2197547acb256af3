// The banner database's write where sync access handles do not work (WebKitGTK): the whole database
// written to its OPFS file after each transaction, against the opfs-sahpool VFS in the same run.
// Each write replaces an ad unit's 221 banners, as a sync of a large catalogue does.
import type { Page } from 'playwright-core';
import type { OpfsWriting } from '../src/platform/web/storage_probe';
import {
  CATALOGUE_BANNERS,
  catalogueEntry,
  WRITER_PAGE,
  WRITER_PATH,
  writeCatalogues,
  writtenSoFar,
} from '../test/support/catalogue_writer';
import { type ModulePageRig, startModulePageRig } from '../test/support/module_page_browser';
import { median } from './support';
import type { Benchmark, BenchRow } from './table';

const WRITES = 40;

async function fileSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('databases');
    return (await (await folder.getFileHandle('interstitial_db.db')).getFile()).size;
  });
}

async function perWrite(rig: ModulePageRig, writing: OpfsWriting): Promise<{ ms: number; bytes?: number }> {
  // A context of its own: an empty origin storage for each way of writing.
  const context = await rig.browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`${rig.moduleOrigin}${WRITER_PATH}`);
    const entries = Array.from({ length: WRITES }, (_, k) => catalogueEntry(k));
    await writeCatalogues(page, writing, entries);
    // The first write also creates the table and warms the engine.
    const times = (await writtenSoFar(page)).slice(1).map((w) => w.ms);
    return { ms: median(times), bytes: writing === 'streams' ? await fileSize(page) : undefined };
  } finally {
    await context.close();
  }
}

async function run(): Promise<BenchRow[]> {
  const rig = await startModulePageRig({
    name: 'bench-fallback',
    extraPages: WRITER_PAGE,
    hostPage: () => '',
  });
  try {
    const pool = await perWrite(rig, 'detect');
    const whole = await perWrite(rig, 'streams');
    return [
      {
        bench: `banner database write of ${CATALOGUE_BANNERS} banners, without access handles (Chromium, median of ${WRITES - 1})`,
        figure: `${whole.ms.toFixed(1)} ms, file ${((whole.bytes ?? 0) / 1024).toFixed(0)} KB written whole`,
        against: `opfs-sahpool: ${pool.ms.toFixed(1)} ms (${(whole.ms / pool.ms).toFixed(2)} ×)`,
      },
    ];
  } finally {
    await rig.close();
  }
}

export const fallbackWrites: Benchmark = { name: 'fallback', run };
