/*
 * Checks `fileNameOfUrl` against one table of URLs, each with the name it must give or null when
 * the name is refused.
 */
import { expect, it } from 'vitest';
import { fileNameOfUrl } from './media_names';

// The last three rows straddle the 200-byte limit: 196 letters plus ".png" make 200, 197 make 201,
// and 99 two-byte "é" plus ".mp4" make 202.
it.each([
  ['https://cdn.test/a/img_16x9.png?v=3', 'img_16x9.png'],
  ['https://cdn.test/a/img_16x9.png?v=4#top', 'img_16x9.png'],
  ['https://cdn.test/a/b%20c%C3%A4.mp4', 'b cä.mp4'],
  ['https://cdn.test/a/%252e%252e%252f', '%2e%2e%2f'],
  ['media/clip.mp4?x=1', 'clip.mp4'],
  ['https://cdn.test/a/..%2F..%2Fx.png', null],
  ['https://cdn.test/a/..%5Cx.png', null],
  ['https://cdn.test/a/%00.png', null],
  ['https://cdn.test/a/%2e%2e', null],
  ['https://cdn.test/a/..', null],
  ['https://cdn.test/a/.', null],
  ['https://cdn.test/a/', null],
  ['https://cdn.test?only=query', null],
  ['https://cdn.test/a/%E0%A4%A', null],
  ['', null],
  [`https://cdn.test/a/${'n'.repeat(196)}.png`, `${'n'.repeat(196)}.png`],
  [`https://cdn.test/a/${'n'.repeat(197)}.png`, null],
  [`https://cdn.test/a/${'%C3%A9'.repeat(99)}.mp4`, null],
])('%s has the file name %s', (url, name) => {
  expect(fileNameOfUrl(url)).toBe(name);
});
