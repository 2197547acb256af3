/*
 * Checks the address modulePageUrl builds, both as an exact query string and as webPlatformParams
 * reads it back, so writer and reader cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { webPlatformParams } from '../shell/params';
import { InvalidValueError } from './errors';
import { modulePageUrl } from './page_url';

const PAGE = 'https://ads.example/interstitial/index.html';

describe('modulePageUrl', () => {
  it.each([
    ['no options: the entry only', {}, '?entry=interstitialMain'],
    [
      'every option, an origin cut from a URL',
      {
        entry: 'main',
        platform: 'ios',
        deviceId: 'a b&c',
        hostOrigin: 'https://host.example/app/page.html',
        wire: 'json',
        videoSound: 'muted',
      },
      '?entry=main&platform=ios&deviceId=a+b%26c&hostOrigin=https%3A%2F%2Fhost.example&wire=json&videoSound=muted',
    ],
    ['nulls leave their parameters out', { deviceId: null, hostOrigin: null }, '?entry=interstitialMain'],
  ] as const)('%s', (_name, options, search) => {
    const url = modulePageUrl(PAGE, options);
    expect(url.origin + url.pathname).toBe(PAGE);
    // The whole string is compared, so the order of the parameters counts too; form encoding turns
    // "a b&c" into "a+b%26c".
    expect(url.search).toBe(search);
  });

  // Undefined writes no videoSound parameter, so the "on" read back is the reader's own default.
  it.each([
    ['muted', 'muted'],
    ['on', 'on'],
    [undefined, 'on'],
  ] as const)('videoSound %s reaches the page as %s', (videoSound, read) => {
    const url = modulePageUrl(PAGE, { videoSound, platform: 'ios', wire: 'json' });
    expect(webPlatformParams(url.search)).toMatchObject({ videoSound: read, platform: 'ios', wire: 'json' });
  });

  it('refuses a host origin that is not one', () => {
    // Without a scheme "host.example" does not parse as a URL, so the origin stays "null" and is
    // refused.
    expect(() => modulePageUrl(PAGE, { hostOrigin: 'host.example' })).toThrow(InvalidValueError);
  });
});
