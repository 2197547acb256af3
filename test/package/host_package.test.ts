// The host library as an app developer gets it: the package packed from a clean copy of the
// repository, installed in a project of its own, the JavaScript guide's example type-checked against it and
// the library run from it.
import { makeTempDir } from '../support/temp_dirs';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';

const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, '../..');
const MARKER = '<!-- host-library-example';

let work: string;

beforeAll(async () => {
  work = await makeTempDir('host-package');
});

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/** The JavaScript guide's host-library example: the TypeScript block after its marker. */
async function guideExample(): Promise<string> {
  const guide = await readFile(join(ROOT, 'docs/hosts/javascript.md'), 'utf8');
  const after = guide.slice(guide.indexOf(MARKER));
  const block = /```ts\n([\s\S]*?)```/.exec(after);
  if (!guide.includes(MARKER) || !block)
    throw new Error('docs/hosts/javascript.md has no host-library example block');
  return block[1]!;
}

/** What a clone of this working tree holds: its tracked and not ignored files, without build output. */
async function cleanCopy(to: string): Promise<void> {
  const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  });
  for (const path of stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(ROOT, path))) continue; // deleted in the working tree
    await mkdir(dirname(join(to, path)), { recursive: true });
    await copyFile(join(ROOT, path), join(to, path));
  }
  // The clone's `npm install`, without the network: the same packages this checkout has.
  await symlink(join(ROOT, 'node_modules'), join(to, 'node_modules'), 'dir');
}

const MISUSE = `import { InterstitialHost, textTransport } from 'interstitial-module/host';
const host = new InterstitialHost({ transport: textTransport((text: string) => void text) });
// @ts-expect-error adUnitIds is a list
void host.sync({ adUnitIds: 'home', url: 'x' });
// @ts-expect-error there is no such event
host.on('tapped', () => undefined);
// @ts-expect-error canShow is a boolean
export const flag: string = (await host.canShow({ adUnitId: 'home' })).canShow;
`;

const ROUND_TRIP = `import { InterstitialHost, textTransport } from 'interstitial-module/host';
const sent = [];
const transport = textTransport((text) => sent.push(JSON.parse(text)));
const host = new InterstitialHost({ transport, timeoutMs: 5000 });
const reply = host.canShow({ adUnitId: 'home' });
transport.receive('{"interstitial":1,"type":"ready"}');
transport.receive('{"interstitial":1,"type":"reply","id":1,"json":{"adUnitId":"home","canShow":true}}');
console.log(JSON.stringify({ sent, reply: await reply }));
`;

it(
  'packs the host library with its types, and a fresh project type-checks the JavaScript guide example against it',
  { timeout: 240_000 },
  async () => {
    const clone = join(work, 'clone');
    await cleanCopy(clone);
    const packed = await run('npm', ['pack', '--json', '--pack-destination', work], {
      cwd: clone,
      maxBuffer: 64 * 1024 * 1024,
    });
    const [tarball] = JSON.parse(packed.stdout.slice(packed.stdout.search(/^\[$/m))) as Array<{
      filename: string;
      files: Array<{ path: string }>;
    }>;
    const files = tarball!.files.map((f) => f.path);
    expect(files).toEqual(expect.arrayContaining(['dist/lib/host/index.js', 'dist/lib/host/index.d.ts']));

    const app = join(work, 'app');
    await mkdir(app);
    const typescript = (
      JSON.parse(await readFile(join(ROOT, 'package.json'), 'utf8')) as {
        devDependencies: Record<string, string>;
      }
    ).devDependencies.typescript!;
    await writeFile(
      join(app, 'package.json'),
      JSON.stringify({ name: 'app', private: true, type: 'module' }),
    );
    await run(
      'npm',
      [
        'install',
        '--ignore-scripts',
        '--prefer-offline',
        '--no-audit',
        '--no-fund',
        join(work, tarball!.filename),
        `typescript@${typescript}`,
      ],
      { cwd: app, maxBuffer: 64 * 1024 * 1024 },
    );
    await writeFile(join(app, 'example.ts'), await guideExample());
    await writeFile(join(app, 'misuse.ts'), MISUSE);
    await writeFile(
      join(app, 'tsconfig.json'),
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          module: 'NodeNext',
          moduleResolution: 'NodeNext',
          lib: ['ES2022', 'DOM'],
          types: [],
          strict: true,
          noEmit: true,
        },
        include: ['*.ts'],
      }),
    );
    // Fails with the compiler's diagnostics on stdout; the misuse file fails it too if the types were any.
    await run(join(app, 'node_modules/.bin/tsc'), ['-p', '.'], { cwd: app }).catch(
      (error: { stdout: string }) => {
        throw new Error(`tsc failed:\n${error.stdout}`);
      },
    );

    await writeFile(join(app, 'round_trip.mjs'), ROUND_TRIP);
    const { stdout } = await run(process.execPath, ['round_trip.mjs'], { cwd: app });
    expect(JSON.parse(stdout)).toEqual({
      sent: [
        {
          interstitial: 1,
          type: 'message',
          channel: 'interstitial.InterstitialApi.canShowInterstitial',
          id: 1,
          json: {
            adUnitId: 'home',
            duration: null,
            language: null,
            country: null,
            moveDownCloseButton: null,
          },
        },
      ],
      reply: { adUnitId: 'home', canShow: true },
    });
  },
);
