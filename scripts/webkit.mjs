// The Debian packages the tests and benchmarks need beyond Chromium: for the WebKit host
// (test/webkit/webkit_host.py) WebKitGTK's GObject bindings for Debian's Python, cairo for its
// snapshots, a virtual display and the GStreamer plugins that decode the video fixtures (H.264 through
// libav, VP8 in plugins-good); and openssl, which makes the HTTPS tests' certificate.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export const webkitPackages = readFileSync(new URL('./test-packages.txt', import.meta.url), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter(Boolean);

/** Whether dpkg holds `name` installed (not merely known, or removed with its configuration left). */
export function isInstalled(name) {
  try {
    return (
      execFileSync('dpkg-query', ['-W', '-f=${Status}', name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() === 'install ok installed'
    );
  } catch {
    return false;
  }
}

export function missingWebkitPackages() {
  return webkitPackages.filter((name) => !isInstalled(name));
}
