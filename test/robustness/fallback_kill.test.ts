// The banner database where sync access handles do not work (in memory, written whole to its OPFS
// file): a page killed at a random moment of a write leaves the catalogue before or after that
// write, never a mix, and the next page opens it. The renderer is crashed, page and workers at once,
// as a mobile system ends a WebView's process.
import { describe, expect, it } from 'vitest';
import type { OpfsWriting } from '../../src/platform/web/storage_probe';
import {
  catalogueEntry,
  catalogueIds,
  readCatalogue,
  WRITER_PAGE,
  WRITER_PATH,
  writeCatalogues,
  writtenSoFar,
} from '../support/catalogue_writer';
import { useModulePageRig } from '../support/module_page_rig';
import { seededRandom } from '../support/seeded_random';
import { printSummary } from '../support/summary';

const RUNS = Number(process.env.FALLBACK_KILL_RUNS ?? 16);
const SEED = Number(process.env.FALLBACK_KILL_SEED ?? 22);
/** Catalogues a page sets out to write before it is killed. */
const PER_PAGE = 8;

const rig = useModulePageRig({ name: 'fallback-kill', extraPages: WRITER_PAGE });

describe('banner database written whole, in a page killed at random moments', () => {
  it.each<OpfsWriting>(['streams'])(
    `${RUNS} seeded kills (writing %s) leave the previous or the next catalogue, never a torn one`,
    async (writing) => {
      const random = seededRandom(SEED);
      // One context: its origin's storage outlives each page, as the app's does.
      const context = await rig.browser.newContext();
      const url = `${rig.moduleOrigin}${WRITER_PATH}`;
      let next = 0;
      let mid = 0;
      /** Kills after which the catalogue under way at the check had not landed. */
      let previous = 0;
      try {
        for (let run = 0; run < RUNS; run++) {
          const first = next;
          const entries = Array.from({ length: PER_PAGE }, (_, i) => catalogueEntry(first + i));
          next += PER_PAGE;
          const page = await context.newPage();
          await page.goto(url);
          const writes = writeCatalogues(page, writing, entries);
          // A writer that fails before its first write fails the test here, with its error.
          await Promise.race([
            page.waitForFunction(() => (window as unknown as { written: unknown[] }).written.length > 0),
            writes,
          ]);
          await page.waitForTimeout(Math.floor(random() * 120));
          const durable = (await writtenSoFar(page)).length;
          const cdp = await context.newCDPSession(page);
          void cdp.send('Page.crash').catch(() => undefined);
          await writes.catch(() => 'killed');
          await page.close().catch(() => undefined);

          const reader = await context.newPage();
          await reader.goto(url);
          const { ids, syncAccess } = await readCatalogue(reader, writing);
          await reader.close();
          const context_ = `run ${run} (seed ${SEED}): ${durable} durable before the kill`;
          expect(syncAccess, context_).toBe(false);
          const stored = Number(/^c(\d+)-/.exec(ids[0] ?? '')?.[1]);
          // Durable ones stay; the one under way at the kill may have landed, or any later one.
          expect(stored - first, context_).toBeGreaterThanOrEqual(durable - 1);
          expect(ids, context_).toEqual(catalogueIds(stored));
          if (stored - first < PER_PAGE - 1) mid += 1;
          if (stored - first === durable - 1) previous += 1;
        }
      } finally {
        await context.close();
      }
      printSummary(
        `fallback kill: ${RUNS} seeded runs (seed ${SEED}), ${mid} killed before their last write, ${previous} left the catalogue durable at the kill`,
      );
    },
    600_000,
  );
});
