// Safe-area insets come from the browser (a notch, a cut-out), which a desktop page never has;
// Chromium's emulation (whole pixels only) gives the page real `env(safe-area-inset-*)` values.
import { afterEach, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { testLog } from '../../../test/support/platform';
import { ScreenMetrics } from '../../utils/screen_utils';
import { WebViewMetricsSource } from './view_metrics';

const setInsets = (insets: { top?: number; left?: number; right?: number; bottom?: number }) =>
  cdp().send('Emulation.setSafeAreaInsetsOverride', { insets });

afterEach(() => setInsets({}));

it.each([
  { top: 0, left: 0, right: 0, bottom: 0 },
  { top: 27, left: 1, right: 2, bottom: 34 },
  { top: 47, left: 0, right: 0, bottom: 0 },
])('reads the safe-area insets %j as the view padding', async (insets) => {
  await setInsets(insets);
  expect(new WebViewMetricsSource().read().padding).toEqual(insets);
});

it('gives the screen metrics the insets: a top of 28 is a notch, and the padding is logged', async () => {
  const log = testLog();
  await setInsets({ top: 28, left: 0, right: 0, bottom: 21 });
  const screen = new ScreenMetrics();
  expect(screen.init(new WebViewMetricsSource())).toBe(1);
  expect(screen.isNotch).toBe(true);
  expect(log.includes('isNotches(true), padding(0, 28, 0, 21)')).toBe(true);
});
