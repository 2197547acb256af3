// Installs what `npm start` / `npm test` need when it is missing: npm dependencies, (with --browser)
// Chromium for the browser tests, and (with --webkit) the Debian packages of the WebKit host.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantBrowser = process.argv.includes('--browser');
const wantWebkit = process.argv.includes('--webkit');

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing npm dependencies (npm ci)…');
  execSync(existsSync(join(root, 'package-lock.json')) ? 'npm ci' : 'npm install', {
    cwd: root,
    stdio: 'inherit',
  });
}

if (wantBrowser) {
  const { findChromium } = await import('./chromium.mjs');
  if (!findChromium()) {
    if (process.getuid?.() === 0) {
      console.log(
        "No Chromium found: installing Debian's chromium (apt-get install --no-install-recommends chromium)…",
      );
      execSync(
        'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium',
        {
          stdio: 'inherit',
        },
      );
    } else {
      console.error(
        'The browser tests need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n' +
          'Install it with:  sudo apt-get install --no-install-recommends chromium   (or set CHROMIUM_PATH to a Chromium binary)',
      );
      process.exit(1);
    }
  }
}

if (wantWebkit) {
  const { missingWebkitPackages } = await import('./webkit.mjs');
  const missing = missingWebkitPackages();
  if (missing.length > 0) {
    if (process.getuid?.() === 0) {
      console.log(`Installing what the WebKit and HTTPS tests need: ${missing.join(' ')}…`);
      execSync(
        `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends ${missing.join(' ')}`,
        { stdio: 'inherit' },
      );
      const still = missingWebkitPackages();
      if (still.length > 0) {
        console.error(`apt-get left these packages uninstalled: ${still.join(' ')}`);
        process.exit(1);
      }
    } else {
      console.error(
        `The WebKit and HTTPS tests need Debian packages that are not installed: ${missing.join(' ')}\n` +
          `Install them with:  sudo apt-get install --no-install-recommends ${missing.join(' ')}`,
      );
      process.exit(1);
    }
  }
}
