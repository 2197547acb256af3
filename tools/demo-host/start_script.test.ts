// npm start's own checks, which answer before anything is built.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSampleServer } from '../sample-server/server';

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));

function start(...args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [START, ...args], { timeout: 30_000 }, (error, _stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stderr });
    });
  });
}

let taken: Awaited<ReturnType<typeof startSampleServer>>;
beforeAll(async () => {
  taken = await startSampleServer(0);
});
afterAll(() => taken.close());

it.each([
  [
    'a taken port',
    () => ['--port', new URL(taken.url).port],
    1,
    /Port \d+ on 127\.0\.0\.1 is already in use.*--port <N>/s,
  ],
  [
    'a port that is not a number',
    () => ['--port', 'eighty'],
    2,
    /--port must be a number from 0 to 65535, not "eighty"/,
  ],
])('refuses %s with a message that says what to do', async (_case, args, code, message) => {
  const run = await start(...args());
  expect(run.code).toBe(code);
  expect(run.stderr).toMatch(message);
});
