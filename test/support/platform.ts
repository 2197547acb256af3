import type { Clock } from '../../src/platform/clock';
import type { ConsoleOutput } from '../../src/platform/console_output';
import type { ErrorReport } from '../../src/platform/error_report';
import type { LogOutput } from '../../src/platform/log_output';
import { Log, Logger } from '../../src/utils/log_utils';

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
  clear(): void {
    this.lines.length = 0;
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

/** Keeps what is reported, for a test to look at. */
export class RecordingReport implements ErrorReport {
  readonly reported: Array<{ error: unknown; context: string }> = [];
  report(error: unknown, context: string): void {
    this.reported.push({ error, context });
  }
}

let fileLog: CapturedLog | undefined;

/**
 * The `Log` lines of this test file, captured. A test file is the entry point of its own thread, so
 * the first call registers the thread's logger; later calls give the same log, which tests clear as
 * they need.
 */
export function testLog(): CapturedLog {
  if (!fileLog) {
    fileLog = new CapturedLog();
    Log.register(new Logger(fileLog, false));
  }
  return fileLog;
}
