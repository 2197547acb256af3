/*
 * Opens the banner database from two page frames in turn, to check that the first load creates it
 * and the next one finds it.
 */
import { expect, it } from 'vitest';
import { openPageWith } from '../../../test/fixtures/page_frame';

type BannerDbPage = { openBannerDb(): Promise<{ state: string; rows: number; log: string[] }> };

it('is created on the first page load and found after a reload', async () => {
  const url = new URL('../../../test/fixtures/banner_db_page.ts', import.meta.url).href;
  const first = await openPageWith<BannerDbPage>(url);
  const created = await first.module.openBannerDb();
  // Removed before the second frame opens, so the two pages follow each other as in a reload.
  first.frame.remove();
  const second = await openPageWith<BannerDbPage>(url);
  const found = await second.module.openBannerDb();
  second.frame.remove();

  expect([created.state, found.state]).toEqual(['create', 'none']);
  expect([created.rows, found.rows]).toEqual([0, 0]);
  expect(created.log.join('\n')).toContain('[InterstitialDb] loadDb(), onCreate: the first creation');
  expect(found.log.join('\n')).toContain('[InterstitialDb] loadDb(), version : 1');
});
