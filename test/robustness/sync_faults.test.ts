import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterstitialBannerRequest } from '../../src/pages/interstitial/interstitial_api';
import { startEngineEnv, type EngineEnv } from '../support/engine_env';
import { BannerServer, FAULTS, type Fault } from '../support/banner_server';
import {
  AD_UNITS,
  catalogueIds,
  filesUnder,
  foreignMediaFiles,
  integrityOf,
  layoutOf,
  mediaBytes,
  missingMedia,
  randomCatalogue,
  storedCatalogue,
} from '../support/sync_catalogue';
import { hashedChance, seededRandom } from '../support/seeded_random';
import { printSummary } from '../support/summary';

const RUNS = Number(process.env.SYNC_FAULT_RUNS ?? 200);
const SEED = Number(process.env.SYNC_FAULT_SEED ?? 8);
/** How long the server holds a stalled answer before it drops the connection. */
const STALL_MS = 150;

const MEDIA_FAULTS = FAULTS.filter((f) => f !== 'badDocument');

let env: EngineEnv;
let server: BannerServer;
let documentCount = 0;

beforeAll(async () => {
  // Its own banner server stays unused: these syncs go to the faulty one.
  env = await startEngineEnv();
  server = await BannerServer.start();
  // The server ends its stalls: the syncs keep their usual time-outs, which no sound answer meets on
  // a busy machine, so that what fails is what the server spoiled.
  server.stallMs = STALL_MS;
});

afterAll(async () => {
  await server.close();
  await env.close();
});

/** One sync of `document` at a fresh URL (the response cache would answer a known one). */
async function sync(document: string): Promise<{ ok: true } | { ok: false; error: unknown }> {
  documentCount += 1;
  const path = `/doc/${documentCount}`;
  server.setDocument(path, document);
  // Past the two-day rule, so that every sync does its work.
  env.clock.advanceHours(49);
  // Each sync is a start of the module with that start's time-outs, over the same data directory.
  // Not two engines taking turns: an engine is the only writer of its banner folder and trusts
  // what it knows of it.
  const { engine } = await env.engineWith({});
  const request = new InterstitialBannerRequest({
    adUnitIds: AD_UNITS,
    url: server.url(path),
    body: new Map<string, unknown>([['app', 'faults']]),
    language: 'en',
    country: 'US',
  });
  try {
    const result = await engine.requestAllBanners(request);
    return result.success === true ? { ok: true } : { ok: false, error: result.errorMsg };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The fault of the n-th request of a path in one run: fixed by seed, run, path and n, not by timing. */
function faultPlan(run: number): (path: string, isDocument: boolean) => Fault {
  const seen = new Map<string, number>();
  return (path, isDocument) => {
    const n = (seen.get(path) ?? 0) + 1;
    seen.set(path, n);
    const pick = hashedChance(SEED, run, path, n);
    const rate = isDocument ? 0.5 : 0.4;
    if (pick >= rate) return 'none';
    const choices = isDocument ? FAULTS : MEDIA_FAULTS;
    return choices[Math.floor((pick / rate) * choices.length)]!;
  };
}

/** How a sync must end when its document request met `fault` (its media requests do not change it). */
function expectedOutcome(fault: Fault): 'catalogue' | 'empty' | 'failed' {
  if (fault === 'none') return 'catalogue';
  // Any answer from 200 to 299 but 200 is an answer without banners.
  if (fault === 'status204' || fault === 'partial206') return 'empty';
  return 'failed';
}

describe('sync against a faulty banner server', () => {
  it(`${RUNS} seeded runs keep the database sound, final media whole, and end with the full catalogue`, async () => {
    const layout = layoutOf(env.dataDir);
    const seen = new Map<string, number>();
    let leftTempFiles = 0;
    for (let run = 0; run < RUNS; run++) {
      const random = seededRandom(SEED * 1_000_003 + run);
      const catalogue = randomCatalogue(random, (p) => server.url(p));
      for (const path of catalogue.mediaPaths) server.setMedia(path, mediaBytes(path));
      const before = storedCatalogue(layout.database);
      const context = `run ${run} (seed ${SEED})`;

      server.served.length = 0;
      server.chooseFault = faultPlan(run);
      const faulted = await sync(catalogue.document);
      server.chooseFault = () => 'none';
      server.releaseStalls();
      const documentFault = server.served.find((s) => s.path.startsWith('/doc/'))?.fault ?? 'none';
      for (const { fault } of server.served) seen.set(fault, (seen.get(fault) ?? 0) + 1);

      const outcome = expectedOutcome(documentFault);
      const detail = `${context}, document ${documentFault}, ${JSON.stringify(faulted)}`;
      expect(faulted.ok, detail).toBe(outcome !== 'failed');
      const stored = storedCatalogue(layout.database);
      if (outcome === 'catalogue') expect(stored, detail).toEqual(catalogueIds(catalogue));
      else if (outcome === 'empty') expect(Object.values(stored).flat(), detail).toEqual([]);
      else expect(stored, `${detail}: a failed sync changes no rows`).toEqual(before);
      expect(integrityOf(layout.database), context).toBe('ok');
      const served = server.served.map((s) => `${s.path} ${s.fault}`).join(', ');
      expect(foreignMediaFiles(layout.banners), `${context}, served ${served}`).toEqual([]);

      if (filesUnder(layout.temp).length > 0) leftTempFiles += 1;
      const clean = await sync(catalogue.document);
      expect(clean, context).toEqual({ ok: true });
      expect(filesUnder(layout.temp), `${context}: temporary files left after a clean sync`).toEqual([]);
      expect(storedCatalogue(layout.database), context).toEqual(catalogueIds(catalogue));
      expect(missingMedia(layout.banners, catalogue), context).toEqual([]);
      expect(foreignMediaFiles(layout.banners), context).toEqual([]);
      expect(integrityOf(layout.database), context).toBe('ok');
    }
    // Every kind of fault was met: a generator that stopped producing one would test nothing.
    expect([...seen.keys()].sort()).toEqual([...FAULTS, 'none'].sort());
    printSummary(
      `sync faults: ${RUNS} seeded runs (seed ${SEED}), ${leftTempFiles} left temporary files, requests by fault ${JSON.stringify(Object.fromEntries(seen))}`,
    );
  }, 600_000);
});
