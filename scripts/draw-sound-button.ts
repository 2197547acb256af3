// Draws the video banner's sound control on the close button's round backing: a white speaker with
// two sound waves while the video has sound (public/images/btn_interstitialad_sound_on.png), and with
// a cross while it is muted (…_sound_off.png). 84 x 84 pixels: 3x of the 28-point control.
// Run: npx tsx scripts/draw-sound-button.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../tools/sample-server/png';
import { distanceToSegment, rasterize, roundButton, SIZE } from './draw-close-button';

/** Repository paths of the pictures while the video has sound (`on`) and while it is muted (`off`). */
export const PICTURES: Record<'on' | 'off', string> = {
  on: 'public/images/btn_interstitialad_sound_on.png',
  off: 'public/images/btn_interstitialad_sound_off.png',
};

const STROKE = 2.25; // half width of the waves and of the cross
// The speaker: a box, and a cone that widens from it to the right.
const BOX = { left: 21, right: 30, top: 34, bottom: 50 };
const CONE_END = 42;
const CONE_SLOPE = 11 / 12; // how far the cone's edges spread per pixel to the right
// The waves: arcs of a quarter turn about a point left of the cone's mouth.
const WAVE_CENTRE = { x: 40.5, y: 42 };
const WAVE_RADII = [10.6, 19.1];
// The cross of the muted picture, right of the speaker.
const CROSS = { x: 54, y: 42, half: 7.5 };

function onSpeaker(x: number, y: number): boolean {
  if (x < BOX.left || x > CONE_END) return false;
  const spread = x <= BOX.right ? 0 : (x - BOX.right) * CONE_SLOPE;
  return y >= BOX.top - spread && y <= BOX.bottom + spread;
}

function onWave(x: number, y: number, radius: number): boolean {
  const dx = x - WAVE_CENTRE.x;
  const dy = y - WAVE_CENTRE.y;
  const end = radius / Math.SQRT2;
  // Within the quarter turn facing right, or at one of its round ends.
  if (dx >= Math.abs(dy)) return Math.abs(Math.hypot(dx, dy) - radius) <= STROKE;
  return Math.hypot(dx - end, dy - end) <= STROKE || Math.hypot(dx - end, dy + end) <= STROKE;
}

function onCross(x: number, y: number): boolean {
  const { x: cx, y: cy, half } = CROSS;
  return (
    distanceToSegment(x, y, cx - half, cy - half, cx + half, cy + half) <= STROKE ||
    distanceToSegment(x, y, cx - half, cy + half, cx + half, cy - half) <= STROKE
  );
}

/** Straight RGBA, SIZE x SIZE: the picture while the video has sound (`on`) or is muted (`off`). */
export function drawSoundPixels(sound: 'on' | 'off'): Uint8Array {
  return rasterize(SIZE, (x, y) =>
    roundButton(
      x,
      y,
      onSpeaker(x, y) || (sound === 'on' ? WAVE_RADII.some((r) => onWave(x, y, r)) : onCross(x, y)),
    ),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const sound of ['on', 'off'] as const) {
    const path = PICTURES[sound];
    const target = fileURLToPath(new URL(`../${path}`, import.meta.url));
    writeFileSync(target, encodePng({ width: SIZE, height: SIZE, pixels: drawSoundPixels(sound) }));
    console.log(`wrote ${target}`);
  }
}
