// Types of the drawing script, for the test that checks the committed pictures against it.
/** Repository paths of the pictures while the video has sound (`on`) and while it is muted (`off`). */
export const PICTURES: { on: string; off: string };
/** Straight RGBA, SIZE x SIZE, row by row. */
export function drawSoundPixels(sound: 'on' | 'off'): Uint8Array;
