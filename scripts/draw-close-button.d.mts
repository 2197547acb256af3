// Types of the drawing script, for the test that checks the committed picture against it.
export const SIZE: number;
/** Straight RGBA, SIZE x SIZE, row by row. */
export function drawPixels(): Uint8Array;
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
