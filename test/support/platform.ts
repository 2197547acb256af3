import { installPlatform, type Platform } from '../../src/platform/platform';
import type { Clock } from '../../src/platform/clock';
import type { ConsoleOutput } from '../../src/platform/console_output';
import type { LogOutput } from '../../src/platform/log_output';

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  constructor(public micros = Date.UTC(2026, 0, 1) * 1000) {}
  nowMillis(): number {
    return Math.floor(this.micros / 1000);
  }
  nowMicros(): number {
    return this.micros;
  }
  advanceHours(hours: number): void {
    this.micros += hours * 3_600_000_000;
  }
}

/** Collects log lines so that tests can look for them. */
export class CapturedLog implements LogOutput {
  readonly lines: string[] = [];
  writeLine(line: string): void {
    // eslint-disable-next-line no-control-regex
    this.lines.push(line.replace(/\x1b\[[0-9;]*m/g, ''));
  }
  includes(text: string): boolean {
    return this.lines.some((l) => l.includes(text));
  }
}

/**
 * The tests' console for the downloader's lines: kept for a test to look at, and printed through
 * vitest's console, which shows the lines of a failing test and drops those of passing ones.
 */
export class TestConsole implements ConsoleOutput {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
    console.log(line);
  }
}

export interface TestPlatform extends Platform {
  readonly captured: CapturedLog;
  readonly reported: Array<{ error: unknown; context: string }>;
}

/**
 * Installs a platform made of the given services; the basics (log capture, a manual clock, an error
 * report that records) are filled in, and any other service throws when a test reaches it unasked.
 */
export function installTestPlatform(parts: Partial<Platform> = {}): TestPlatform {
  const captured = new CapturedLog();
  const reported: Array<{ error: unknown; context: string }> = [];
  const base: Record<string, unknown> = {
    name: 'node',
    release: false,
    log: captured,
    console: new TestConsole(),
    clock: new ManualClock(),
    errorReport: { report: (error: unknown, context: string) => reported.push({ error, context }) },
    captured,
    reported,
    ...parts,
  };
  const binding = new Proxy(base, {
    get(target, key: string) {
      if (key in target) return target[key];
      if (key === 'then') return undefined;
      throw new Error(`The test platform has no '${key}' service; pass one to installTestPlatform().`);
    },
  }) as unknown as TestPlatform;
  installPlatform(binding);
  return binding;
}
