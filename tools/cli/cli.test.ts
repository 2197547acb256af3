// The command-line tool end to end: its launcher in a child process, a real sample server on
// loopback, a real data directory.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { execFile } from 'node:child_process';
import { cp, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startSampleServer, type ServerEvent } from '../sample-server/server';
import { makeTempDir } from '../../test/support/temp_dirs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const BIN = join(ROOT, 'bin/interstitial.js');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

function cli(dataDir: string, ...args: string[]): Promise<Run> {
  return cliAt(BIN, dataDir, ...args);
}

function cliAt(bin: string, dataDir: string, ...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, '--data-dir', dataDir, ...args],
      // The tests' own time-outs bound a run; a busy machine may need all of it.
      { timeout: 110_000 },
      (error, stdout, stderr) => {
        resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
      },
    );
  });
}

let server: Awaited<ReturnType<typeof startSampleServer>>;
const media: Array<Extract<ServerEvent, { kind: 'media' }>> = [];
const freshDir = () => makeTempDir('cli');

beforeAll(async () => {
  server = await startSampleServer(0);
  server.sample.onEvent((e) => {
    if (e.kind === 'media' && e.done) media.push(e);
  });
});
afterAll(async () => {
  await server.close();
});

describe('interstitial command-line tool', () => {
  it(
    'syncs with progress, lists the catalogue, answers can-show, and clears',
    { timeout: 120_000 },
    async () => {
      const dir = await freshDir();
      const sync = await cli(
        dir,
        'sync',
        '--url',
        `${server.url}/banners`,
        '--ad-unit',
        'home',
        '--ad-unit',
        'promo',
        '--ratio',
        '2.22',
        '--language',
        'en',
        '--country',
        'US',
      );
      expect(sync.stderr).toMatch(/Downloading media \[.*\] (\d+)\/\1 files/);
      expect(sync).toMatchObject({ code: 0 });
      expect(sync.stdout).toContain('Sync succeeded for home, promo.');
      // The downloader's diagnostics (its threads' console lines) stay out of the tool's output.
      expect(sync.stdout).not.toMatch(/DownloadTask|_runNextTask/);
      // What the tool says it downloaded is what the server served, the 20:9 variants only.
      const served = media.filter((e) => e.status === 200);
      expect(sync.stdout).toContain(`Downloaded ${served.length} of ${served.length} media files`);
      expect(
        served
          .map((e) => e.file)
          .filter((f) => f.endsWith('.png'))
          .every((f) => f.endsWith('_20to9.png')),
      ).toBe(true);

      const list = await cli(dir, 'list');
      expect(list.code).toBe(0);
      expect(list.stdout).toContain('language "en", country "US"');
      const rows = list.stdout.split('\n').filter((l) => /^(home|promo) /.test(l));
      expect(rows.map((r) => r.split(/\s+/).slice(0, 5).join(' '))).toEqual([
        'home home-spring image 20:9 on',
        'home home-summer image 20:9 on',
        'home home-video video 20:9 on',
        'promo promo-sale image 20:9 on',
      ]);

      const yes = await cli(
        dir,
        'can-show',
        'home',
        '--duration',
        '1',
        '--language',
        'en',
        '--country',
        'US',
      );
      expect([yes.code, yes.stdout.trim()]).toEqual([0, 'home: can show']);
      const otherCountry = await cli(dir, 'can-show', 'home', '--language', 'en', '--country', 'GB');
      expect([otherCountry.code, otherCountry.stdout.trim()]).toEqual([3, 'home: cannot show']);
      expect((await cli(dir, 'can-show', 'launch')).code).toBe(3);

      expect((await cli(dir, 'clear')).code).toBe(0);
      expect((await cli(dir, 'can-show', 'home')).code).toBe(3);
      expect((await cli(dir, 'list')).stdout).toContain('The catalogue is empty.');
    },
  );

  it('takes a changed catalogue once the sync interval has passed', { timeout: 120_000 }, async () => {
    const dir = await freshDir();
    const sync = (...extra: string[]) =>
      cli(dir, 'sync', '--url', `${server.url}/banners`, '--ad-unit', 'home', '--ad-unit', 'promo', ...extra);
    expect((await sync()).code).toBe(0);
    // Another query is another cached URL, so the changed document is fetched, not an earlier answer.
    const skipped = await sync('--param', 'doc=2');
    expect(skipped.stdout).not.toContain('Downloaded');
    expect([skipped.code, skipped.stdout]).toEqual([0, expect.stringMatching(/^Sync skipped: .*two days/)]);
    const changed = await sync('--param', 'doc=2', '--days-ahead', '3');
    expect(changed.code).toBe(0);
    const list = (await cli(dir, 'list')).stdout.split('\n').filter((l) => /^(home|promo) /.test(l));
    expect(list.map((l) => l.split(/\s+/)[1])).toEqual([
      'home-spring',
      'home-video',
      'promo-sale',
      'promo-flash',
    ]);
    expect(list.find((l) => l.includes('promo-flash'))).toContain('on disk');
  });

  it.each([
    ['the server answers 500', () => `${server.url}/banners?status=500`, /Sync failed: .*500/],
    [
      'the server is unreachable',
      async () => {
        const gone = await startSampleServer(0);
        await gone.close();
        return `${gone.url}/banners`;
      },
      /Sync failed: .+/,
    ],
  ])(
    'fails with the sync error and exit code 1 when %s',
    { timeout: 120_000 },
    async (_case, url, message) => {
      const run = await cli(await freshDir(), 'sync', '--url', await url(), '--ad-unit', 'home');
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(message);
      expect(run.stdout).not.toContain('Sync succeeded');
    },
  );

  it(
    'runs from its build, laid out as in an installed package, with no sources beside it',
    { timeout: 120_000 },
    async () => {
      // Inside the repository, so that the build's packages resolve as an installed package's do.
      const installed = join(ROOT, 'node_modules/.cache/interstitial-cli-install');
      onTestFinished(() => rm(installed, { recursive: true, force: true }));
      await rm(installed, { recursive: true, force: true });
      await build({
        configFile: join(ROOT, 'vite.cli.config.ts'),
        logLevel: 'error',
        build: { outDir: join(installed, 'dist/cli') },
      });
      await mkdir(join(installed, 'bin'));
      await cp(BIN, join(installed, 'bin/interstitial.js'));
      const bin = join(installed, 'bin/interstitial.js');
      const dir = await freshDir();
      const before = media.length;
      const sync = await cliAt(bin, dir, 'sync', '--url', `${server.url}/banners`, '--ad-unit', 'promo');
      expect(sync).toMatchObject({ code: 0 });
      // The media came through the build's own download worker entry.
      const served = media.slice(before).filter((e) => e.status === 200).length;
      expect(served).toBeGreaterThan(0);
      expect(sync.stdout).toContain(`Downloaded ${served} of ${served} media files`);
      const list = await cliAt(bin, dir, 'list');
      expect(list.stdout).toMatch(/^promo +promo-sale .* on disk/m);
    },
  );

  it('refuses wrong usage with exit code 2 and says what is wrong', async () => {
    const dir = await freshDir();
    const noUrl = await cli(dir, 'sync', '--ad-unit', 'home');
    expect([noUrl.code, noUrl.stderr]).toEqual([2, expect.stringContaining("'--url <url>' not specified")]);
    const badDays = await cli(dir, 'can-show', 'home', '--duration', 'soon');
    expect([badDays.code, badDays.stderr]).toEqual([
      2,
      expect.stringContaining('--duration must be a whole number of days'),
    ]);
    const help = await cli(dir, 'sync', '--help');
    expect([help.code, help.stdout]).toEqual([0, expect.stringContaining('--ad-unit <id>')]);
  });
});
