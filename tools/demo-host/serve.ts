// What `npm start` runs: the sample creatives, the module page and the demo host built, then one
// loopback server for all of them, so the module page is same-origin with its host (storage in a
// cross-site frame is denied).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { creativesMissing, generateCreatives } from '../sample-server/generate-creatives';
import { listenLoopback, SampleBannerServer, type RunningServer } from '../sample-server/server';
import { serveStatic } from './static_files';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const MODULE_DIST = join(ROOT, 'dist/web');
export const DEMO_DIST = join(ROOT, 'dist/demo');

export interface DemoOptions {
  port: number;
  /** always: rebuild the module page; missing: only when it has not been built; never. */
  buildModule: 'always' | 'missing' | 'never';
  /** always (default): rebuild the demo host page; missing: only when it has not been built. */
  buildDemo?: 'always' | 'missing';
  /** Build the module page in development mode (its Log lines print in the console). */
  dev?: boolean;
  log?: (line: string) => void;
}

export interface RunningDemo extends RunningServer {
  readonly sample: SampleBannerServer;
  /** The demo host page. */
  readonly demoUrl: string;
}

async function buildAll(options: DemoOptions, log: (line: string) => void): Promise<void> {
  const { build } = await import('vite');
  const moduleBuilt = existsSync(join(MODULE_DIST, 'index.html'));
  if (options.buildModule === 'always' || (options.buildModule === 'missing' && !moduleBuilt)) {
    log(`Building the module page (vite build${options.dev ? ' --mode development' : ''}) into dist/web…`);
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: options.dev ? 'development' : 'production',
      logLevel: 'warn',
    });
  } else if (!moduleBuilt) {
    throw new Error('dist/web/index.html is missing: build the module page first with  npx vite build');
  }
  if (options.buildDemo === 'missing' && existsSync(join(DEMO_DIST, 'index.html'))) return;
  log('Building the demo host into dist/demo…');
  await build({
    configFile: false,
    root: join(ROOT, 'tools/demo-host'),
    base: './',
    logLevel: 'warn',
    build: { outDir: DEMO_DIST, emptyOutDir: true, target: 'es2022' },
  });
}

export async function startDemo(options: DemoOptions): Promise<RunningDemo> {
  const log = options.log ?? ((line: string) => console.log(line));
  const sample = new SampleBannerServer();
  const pages = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://demo.invalid').pathname;
    const [root, rest] =
      path === '/module' || path.startsWith('/module/')
        ? [MODULE_DIST, path.slice('/module'.length)]
        : [DEMO_DIST, path];
    serveStatic(root, rest, req, res)
      .then((served) => {
        if (!served) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('not found\n');
        }
      })
      .catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(e));
      });
  };
  // Bound first, so that a taken port is reported before a minute of building.
  const running = await listenLoopback((req, res) => sample.handle(req, res), options.port, pages);
  sample.origin = running.url;
  try {
    if (creativesMissing()) {
      log('Drawing the sample creatives…');
      await generateCreatives();
    }
    await buildAll(options, log);
  } catch (error) {
    await running.close();
    throw error;
  }
  return { ...running, sample, demoUrl: `${running.url}/` };
}
