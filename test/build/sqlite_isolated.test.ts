// The release build leaves out the SQLite package's "opfs" proxy worker; a host that serves the
// module page cross-origin isolated makes the package try that VFS, which must fail quietly and
// leave the database working on "opfs-sahpool".
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { useModulePageRig } from '../support/module_page_rig';

const rig = useModulePageRig({
  name: 'sqlite-isolated',
  extraPages: { probe: 'bench/pages/setup_probe.html' },
  moduleHeaders: {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  },
});

it('builds without the unused SQLite scripts, and opens the database on a cross-origin isolated page', async () => {
  const assets = await readdir(join(rig.outDir, 'assets'));
  expect(assets.filter((name) => /sqlite3-(worker1|opfs-async-proxy)/.test(name))).toEqual([]);

  const page = await rig.browser.newPage();
  try {
    await page.goto(`${rig.moduleOrigin}/bench/pages/setup_probe.html`);
    await page.waitForFunction(() => 'probeSetup' in window);
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // An empty catalogue: the engine's own answer proves the database opened and was queried.
    const outcome = await page.evaluate(() =>
      window.probeSetup!('nothing-here', 1).then(
        () => 'shown',
        (error: unknown) => String(error),
      ),
    );
    expect(outcome).toBe('NoBannerError: no banner!!');
  } finally {
    await page.close();
  }
}, 120_000);
