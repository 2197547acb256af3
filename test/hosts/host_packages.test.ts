// The native host packages as a release fills them: the page copied where each package reads it.
import { makeTempDir } from '../support/temp_dirs';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyPage, PAGE_FOLDERS, STAMP_FILE } from '../../scripts/release-hosts.mjs';
import { REFUSED_LINK_SCHEMES } from '../../src/platform/channel/links';

/**
 * Two folders up from this test's own folder, so the paths below resolve the same whatever
 * directory the run starts in.
 */
const ROOT = resolve(import.meta.dirname, '../..');
const source = (path: string) => readFileSync(join(ROOT, path), 'utf8');

let work: string;
beforeAll(async () => {
  work = await makeTempDir('host-release');
});
afterAll(async () => {
  // If making the folder failed, work is still undefined here, and join or rm on it would add a
  // second error to the first.
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the release step', () => {
  it('replaces what a target held with the page and its stamp, keeping the placeholder', async () => {
    const page = join(work, 'page');
    await mkdir(join(page, 'assets'), { recursive: true });
    await writeFile(join(page, 'index.html'), '<!doctype html>');
    await writeFile(join(page, 'assets', 'engine.js'), 'export {}');
    const target = join(work, 'target');
    await mkdir(join(target, 'assets'), { recursive: true });
    await writeFile(join(target, '.gitkeep'), '');
    // The page has no file of this name, so a copy that merely overwrote matching files would
    // leave it behind. Only a target emptied first passes the check on it below, while .gitkeep
    // has to survive that emptying.
    await writeFile(join(target, 'assets', 'engine-old.js'), 'stale');

    await copyPage(page, [target], { version: '1.2.3', commit: 'abc' });

    expect(await readFile(join(target, 'assets', 'engine.js'), 'utf8')).toBe('export {}');
    expect(existsSync(join(target, 'assets', 'engine-old.js'))).toBe(false);
    expect(existsSync(join(target, '.gitkeep'))).toBe(true);
    expect(JSON.parse(await readFile(join(target, STAMP_FILE), 'utf8'))).toEqual({
      version: '1.2.3',
      commit: 'abc',
    });
  });

  it('refuses a folder with no built page', async () => {
    // Neither folder is ever created, so the copy has to notice the absent index.html itself and
    // reject with the message that names the build command.
    await expect(
      copyPage(join(work, 'nothing'), [join(work, 'out')], { version: '1', commit: null }),
    ).rejects.toThrow(/holds no built page \(index\.html\): run npm run build first/);
  });

  it('fills the folders the packages read the page from', () => {
    // Taken by position: the iOS folder has to come first in PAGE_FOLDERS. Each path is then
    // matched against the text of the package's own sources, so moving a folder on one side alone
    // fails here.
    const [ios, android] = PAGE_FOLDERS;
    expect(ios).toBe('hosts/ios/Sources/Interstitial/Resources/interstitial');
    expect(source('hosts/ios/Package.swift')).toContain('.copy("Resources/interstitial")');
    expect(source('hosts/ios/Sources/Interstitial/InterstitialAds.swift')).toContain(
      'Bundle.module.url(forResource: "interstitial", withExtension: nil)',
    );
    expect(android).toBe('hosts/android/interstitial/src/main/assets/interstitial');
    expect(
      source('hosts/android/interstitial/src/main/kotlin/io/interstitial/host/InterstitialAds.kt'),
    ).toContain('"$ORIGIN/assets/interstitial/index.html"');
    for (const folder of PAGE_FOLDERS) expect(existsSync(join(ROOT, folder, '.gitkeep'))).toBe(true);
  });
});

it.each([
  ['hosts/ios/Sources/Interstitial/LinkPolicy.swift', /refusedSchemes: Set<String> = \[([^\]]*)\]/],
  [
    'hosts/android/interstitial/src/main/kotlin/io/interstitial/host/LinkPolicy.kt',
    /REFUSED_SCHEMES: Set<String> = setOf\(([^)]*)\)/,
  ],
])('%s refuses every scheme the module refuses', (path, list) => {
  // The capture is the text between the brackets of the Swift or Kotlin set. Renaming the constant
  // or changing its declared type stops the match, which the next check reports with the path.
  const match = list.exec(source(path));
  expect(match, `no refused list in ${path}`).not.toBeNull();
  // Each quoted name gains a colon to match the form of REFUSED_LINK_SCHEMES, so "data" would
  // become "data:". The pattern takes lower-case letters and hyphens only. A package may refuse
  // more schemes than the module, in any order, but not fewer.
  const schemes = [...match![1]!.matchAll(/"([a-z-]+)"/g)].map(([, scheme]) => `${scheme}:`);
  expect(schemes).toEqual(expect.arrayContaining([...REFUSED_LINK_SCHEMES]));
});
