import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BannerServer } from '../support/banner_server';
import {
  catalogueIds,
  filesUnder,
  foreignMediaFiles,
  integrityOf,
  layoutOf,
  mediaBytes,
  missingMedia,
  randomCatalogue,
  storedCatalogue,
  type Catalogue,
} from '../support/sync_catalogue';
import { seededRandom } from '../support/seeded_random';
import { makeTempDir } from '../support/temp_dirs';
import { printSummary } from '../support/summary';

const RUNS = Number(process.env.SYNC_KILL_RUNS ?? 50);
const SEED = Number(process.env.SYNC_KILL_SEED ?? 8);
/** Runs share nothing, so a few go at once, each with its own data directory and server. */
const LANES = 4;
const CHILD = fileURLToPath(new URL('../support/sync_child.ts', import.meta.url));
const DAY_MS = 86_400_000;

/**
 * When to kill: a delay after the child says its sync has started (start-up, database, document,
 * row writes), or a delay after the n-th media request reaches the server (transfers, renames). Media
 * answers trickle over 150 ms, so the second kind lands in a transfer or just after it.
 */
type KillPlan = { afterStartMs: number } | { mediaRequest: number; afterMs: number };

function killPlan(random: () => number): KillPlan {
  if (random() < 0.4) return { afterStartMs: Math.floor(random() * 1200) };
  return { mediaRequest: 1 + Math.floor(random() * 4), afterMs: Math.floor(random() * 220) };
}

interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

let documentCount = 0;
/** Kills that ended a sync under way (the rest came after it had finished). */
let killedMidSync = 0;
/** Kills after which the temporary download directory held files for the next sync to purge. */
let leftTempFiles = 0;

/** A sync of `catalogue` in a child process at day `day`, killed by `plan` when one is given. */
function childSync(
  server: BannerServer,
  dataDir: string,
  catalogue: Catalogue,
  day: number,
  plan?: KillPlan,
): Promise<ChildEnd> {
  documentCount += 1;
  const path = `/doc/${documentCount}`;
  server.setDocument(path, catalogue.document);
  const now = Date.UTC(2026, 0, 1) + day * DAY_MS;
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dataDir, server.url(path), String(now)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const kill = (ms: number) => setTimeout(() => child.kill('SIGKILL'), ms);
  let mediaRequests = 0;
  server.onRequest = (requested) => {
    if (!plan || !('mediaRequest' in plan) || !requested.startsWith('/m/')) return;
    mediaRequests += 1;
    if (mediaRequests === plan.mediaRequest) kill(plan.afterMs);
  };
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (output += text));
  child.stdout.on('data', (text: string) => {
    output += text;
    if (plan && 'afterStartMs' in plan && /^start$/m.test(text)) kill(plan.afterStartMs);
  });
  return new Promise((resolve) =>
    child.on('close', (code, signal) => {
      server.onRequest = () => undefined;
      resolve({ code, signal, output });
    }),
  );
}

async function lane(runs: number[]): Promise<void> {
  const server = await BannerServer.start();
  server.trickleMs = 150;
  const dataDir = await makeTempDir('sync-kill');
  const layout = layoutOf(dataDir);
  let day = 0;
  try {
    for (const run of runs) {
      const random = seededRandom(SEED * 1_000_003 + run);
      const catalogue = randomCatalogue(random, (p) => server.url(p));
      for (const path of catalogue.mediaPaths) server.setMedia(path, mediaBytes(path));
      const plan = killPlan(random);
      const context = `run ${run} (seed ${SEED}), kill ${JSON.stringify(plan)}`;

      // Three days on each time: past the two-day rule, so that every sync does its work.
      day += 3;
      const killed = await childSync(server, dataDir, catalogue, day, plan);
      if (killed.signal === 'SIGKILL' && !/^done /m.test(killed.output)) killedMidSync += 1;
      expect(integrityOf(layout.database), context).toBe('ok');
      expect(foreignMediaFiles(layout.banners), `${context}: a partial file at a final path`).toEqual([]);
      if (filesUnder(layout.temp).length > 0) leftTempFiles += 1;

      day += 3;
      const next = await childSync(server, dataDir, catalogue, day);
      expect(next, context).toMatchObject({ code: 0 });
      expect(next.output, context).toMatch(/^done true$/m);
      expect(integrityOf(layout.database), context).toBe('ok');
      expect(storedCatalogue(layout.database), context).toEqual(catalogueIds(catalogue));
      expect(missingMedia(layout.banners, catalogue), context).toEqual([]);
      expect(foreignMediaFiles(layout.banners), context).toEqual([]);
      expect(filesUnder(layout.temp), `${context}: temporary files after a completed sync`).toEqual([]);
    }
  } finally {
    await server.close();
  }
}

describe('sync in a process killed at random moments', () => {
  it(`${RUNS} seeded kills leave the database intact, no partial file at a final path, and the next sync completes`, async () => {
    const runs = Array.from({ length: RUNS }, (_, i) => i);
    await Promise.all(Array.from({ length: LANES }, (_, l) => lane(runs.filter((r) => r % LANES === l))));
    printSummary(
      `sync kill: ${RUNS} seeded runs (seed ${SEED}) in ${LANES} lanes, ${killedMidSync} killed while syncing, ${leftTempFiles} left temporary files`,
    );
  }, 600_000);
});
