import type { Clock } from '../../src/platform/clock';
import type { ConsoleOutput } from '../../src/platform/console_output';
import type { Timers } from '../../src/platform/timers';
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

/**
 * Timers that run only when the test says: `drawFrame()` runs what waited for a frame, `advance(ms)`
 * moves time on and runs what falls due, in order of time, then of setting.
 */
export class ManualTimers implements Timers {
  private now = 0;
  private lastId = 0;
  private readonly tasks = new Map<number, { at: number; task: () => void }>();
  private readonly frameSteps = new Map<number, () => void>();

  after(ms: number, task: () => void): () => void {
    const id = ++this.lastId;
    this.tasks.set(id, { at: this.now + Math.max(0, ms), task });
    return () => this.tasks.delete(id);
  }

  beforeNextFrame(step: () => void): () => void {
    const id = ++this.lastId;
    this.frameSteps.set(id, step);
    return () => this.frameSteps.delete(id);
  }

  /** A frame is drawn: the steps that waited for it run, then the tasks due at once after it. */
  drawFrame(): void {
    const steps = [...this.frameSteps.values()];
    this.frameSteps.clear();
    steps.forEach((step) => step());
    this.advance(0);
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let next: [number, { at: number; task: () => void }] | undefined;
      for (const entry of this.tasks)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.tasks.delete(next[0]);
      this.now = next[1].at;
      next[1].task();
    }
    this.now = end;
  }

  /** Tasks and frame steps still waiting. */
  get pending(): number {
    return this.tasks.size + this.frameSteps.size;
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
