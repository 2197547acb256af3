import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import preact from '@preact/preset-vite';
// @ts-expect-error plain ES module without types
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const executablePath = (findChromium as () => string | undefined)();

export default defineConfig({
  plugins: [preact()],
  optimizeDeps: {
    include: ['preact', 'preact/hooks', 'preact/jsx-runtime', 'lossless-json', 'image-size'],
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  test: {
    // The console lines of a passing test are noise; a failing test's are shown with its failure.
    silent: 'passed-only',
    // A poll waits for what a page does in its own time; on a busy machine that can take seconds.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          setupFiles: ['test/support/temp_dirs_setup.ts'],
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'tools/**/*.test.{ts,tsx}'],
          exclude: [
            '**/*.browser.test.{ts,tsx}',
            '**/node_modules/**',
            'dist/**',
            'test/robustness/**',
            'test/webkit/**',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          // Long seeded runs that load every core; `npm test` runs them after the others so that the
          // tests of timers and taps do not share the machine with them.
          name: 'robustness',
          environment: 'node',
          setupFiles: ['test/support/temp_dirs_setup.ts'],
          include: ['test/robustness/**/*.test.{ts,tsx}'],
          testTimeout: 300_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          // The built page in WebKitGTK, through test/webkit/webkit_host.py under a virtual display.
          name: 'webkit',
          environment: 'node',
          setupFiles: ['test/support/temp_dirs_setup.ts'],
          include: ['test/webkit/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          // A loopback HTTP server for the network tests, which cannot start one inside the page.
          globalSetup: ['test/support/loopback_server_setup.ts'],
          provide: { pageScreenshots: !!process.env.INTERSTITIAL_SCREENSHOTS },
          include: [
            'src/**/*.browser.test.{ts,tsx}',
            'test/**/*.browser.test.{ts,tsx}',
            'tools/**/*.browser.test.{ts,tsx}',
          ],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath, args: chromiumArgs as string[] },
              // Room for an 800-high test frame without the runner scaling it down.
              contextOptions: { viewport: { width: 1280, height: 1000 } },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 360, height: 640 } }],
          },
        },
      },
    ],
  },
});
