// Whole banner catalogues for the catalogue-writer page (test/fixtures/catalogue_writer), which
// writes them into the banner database in a worker of a real browser.
import type { Page } from 'playwright-core';
import type { OpfsWriting } from '../../src/platform/web/storage_probe';
import { AD_UNIT, type WriterWindow } from '../fixtures/catalogue_writer/protocol';
import { bannerDocument } from './banner_fixtures';
import type { ModulePageRigOptions } from './module_page_browser';

/** The size of a large real catalogue. */
export const CATALOGUE_BANNERS = 221;

/** Built beside the module page by the module-page rig (`extraPages`). */
export const WRITER_PAGE: NonNullable<ModulePageRigOptions['extraPages']> = {
  writer: 'test/fixtures/catalogue_writer/index.html',
};
export const WRITER_PATH = '/test/fixtures/catalogue_writer/index.html';

/** The banner ids of catalogue `k`, in the order the server lists them. */
export function catalogueIds(k: number, banners = CATALOGUE_BANNERS): string[] {
  return Array.from({ length: banners }, (_, b) => `c${k}-b${b}`);
}

/** Catalogue `k` as the server's entry for the ad unit, as JSON text. */
export function catalogueEntry(k: number, banners = CATALOGUE_BANNERS): string {
  const document = bannerDocument({
    [AD_UNIT]: catalogueIds(k, banners).map((id, b) => ({
      id,
      image: `https://cdn.test/media/${id}.png`,
      video: b % 3 === 0 ? `https://cdn.test/media/${id}.mp4` : undefined,
      lastModified: 1_700_000_000_000 + k,
      action: `https://shop.test/offer/${id}?campaign=${k}`,
    })),
  });
  return JSON.stringify((JSON.parse(document) as { result: unknown[] }).result[0]);
}

export function writeCatalogues(page: Page, writing: OpfsWriting, entries: readonly string[]): Promise<void> {
  return page.evaluate(([w, e]) => (window as unknown as WriterWindow).writeCatalogues(w, e), [
    writing,
    entries,
  ] as const);
}

export function readCatalogue(
  page: Page,
  writing: OpfsWriting,
): Promise<{ ids: string[]; syncAccess: boolean }> {
  return page.evaluate((w) => (window as unknown as WriterWindow).readCatalogue(w), writing);
}

/** The catalogues whose transactions are durable so far, with each one's time. */
export function writtenSoFar(page: Page): Promise<Array<{ index: number; ms: number }>> {
  return page.evaluate(() => (window as unknown as WriterWindow).written);
}
