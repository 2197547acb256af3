// Records the sample video banner's short looping clip in headless Chromium (canvas + MediaRecorder,
// WebM/VP8), so that no outside media and no ffmpeg is needed. Its output is committed; run this
// only to change the clip:  npx tsx tools/sample-server/generate-video.ts
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { VIDEO_FILE } from './catalogue';
import { CREATIVES_DIR } from './generate-creatives';

const WIDTH = 270;
const HEIGHT = 480;
const SECONDS = 2.4;

/** Runs inside the page: draws one loop of the animation while recording it. */
async function record({
  width,
  height,
  seconds,
}: {
  width: number;
  height: number;
  seconds: number;
}): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const recorder = new MediaRecorder(canvas.captureStream(30), {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 350_000,
  });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const draw = (t: number) => {
    // One full turn per clip, so the last frame leads back into the first when it loops.
    const phase = (t % seconds) / seconds;
    const hue = Math.round(phase * 360);
    const bg = g.createLinearGradient(0, 0, 0, height);
    bg.addColorStop(0, `hsl(${hue} 80% 55%)`);
    bg.addColorStop(1, `hsl(${(hue + 120) % 360} 80% 30%)`);
    g.fillStyle = bg;
    g.fillRect(0, 0, width, height);
    const angle = phase * Math.PI * 2;
    for (let k = 0; k < 3; k++) {
      const a = angle + (k * Math.PI * 2) / 3;
      g.fillStyle = 'rgba(255,255,255,0.8)';
      g.beginPath();
      g.arc(width / 2 + Math.cos(a) * 70, height * 0.36 + Math.sin(a) * 70, 26, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = '#fff';
    g.font = 'bold 40px sans-serif';
    g.textAlign = 'center';
    g.fillText('LOOP', width / 2, height * 0.36 + 14);
  };
  draw(0);
  recorder.start();
  const start = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const t = (performance.now() - start) / 1000;
      draw(t);
      if (t < seconds) requestAnimationFrame(tick);
      else resolve();
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  return [...new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())];
}

const browser = await chromium.launch({
  executablePath: (findChromium as () => string | undefined)(),
  args: chromiumArgs as string[],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  // tsx names inner functions with a helper that the page does not have.
  await page.evaluate('globalThis.__name = (f) => f');
  const bytes = await page.evaluate(record, { width: WIDTH, height: HEIGHT, seconds: SECONDS });
  const file = join(CREATIVES_DIR, VIDEO_FILE);
  await writeFile(file, Uint8Array.from(bytes));
  console.log(`Wrote ${file} (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
