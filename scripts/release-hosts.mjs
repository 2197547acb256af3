// Copies the built module page (dist/web) into the native host packages' resource folders, with a
// version stamp, so that an app's build (which cannot run npm) bundles it. `npm run release:hosts`
// builds first. The copies are not committed; a release publishes the packages with them.
import { execFileSync } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Where each host package keeps the page, relative to the repository. */
export const PAGE_FOLDERS = [
  'hosts/ios/Sources/Interstitial/Resources/interstitial',
  'hosts/android/interstitial/src/main/assets/interstitial',
];

/** The file each copy carries, naming the release it came from. */
export const STAMP_FILE = 'interstitial-version.json';

/**
 * Replaces each target folder's contents with the page's files and the stamp. A target's `.gitkeep`
 * stays, so that the empty folder the package names exists in a fresh clone.
 */
export async function copyPage(page, targets, stamp) {
  if (!existsSync(join(page, 'index.html')))
    throw new Error(`${page} holds no built page (index.html): run npm run build first`);
  for (const target of targets) {
    await mkdir(target, { recursive: true });
    for (const entry of await readdir(target)) {
      if (entry !== '.gitkeep') await rm(join(target, entry), { recursive: true, force: true });
    }
    await cp(page, target, { recursive: true });
    await writeFile(join(target, STAMP_FILE), JSON.stringify(stamp, null, 2) + '\n');
  }
}

async function main() {
  const { version } = JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8'));
  let commit = null;
  try {
    commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    // not a git checkout: the version alone names the release
  }
  const targets = PAGE_FOLDERS.map((folder) => join(ROOT, folder));
  await copyPage(join(ROOT, 'dist/web'), targets, { version, commit });
  for (const folder of PAGE_FOLDERS) console.log(`page ${version} copied to ${folder}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
