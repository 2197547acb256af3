import type { LogOutput } from '../platform/log_output';
import { currentStackFrames, parseStackFrames, type StackFrame } from './stack_trace';
import { ThreadInstance } from './thread_instance';

type Level = 'verbose' | 'debug' | 'error';

const LINE_LENGTH = 120;
const CURRENT_STACK_LINES = 2;
const EVENT_STACK_LINES = 8;

const STYLE: Record<Level, { symbol: string; colour: string }> = {
  verbose: { symbol: '💬', colour: '\x1b[90m' },
  debug: { symbol: '🐛', colour: '\x1b[36m' },
  error: { symbol: '⛔', colour: '\x1b[31m' },
};
const RESET = '\x1b[0m';

/** The framed printer's three rules, each exactly LINE_LENGTH characters. */
export const FRAME = {
  top: '┌' + '─'.repeat(LINE_LENGTH - 1),
  divider: '├' + '┄'.repeat(LINE_LENGTH - 1),
  bottom: '└' + '─'.repeat(LINE_LENGTH - 1),
} as const;

// Maps (the codec's and the records') and 64-bit integers have no JSON form of their own.
const jsonForm = (_key: string, value: unknown): unknown =>
  typeof value === 'bigint' ? value.toString() : value instanceof Map ? Object.fromEntries(value) : value;

function textOf(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return message.stack ?? String(message);
  if (typeof message === 'object' && message !== null) {
    try {
      return JSON.stringify(message, jsonForm);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** Renders one event as the framed block of lines (no colour codes). */
export function renderLogBlock(level: Level, message: unknown, frames: readonly StackFrame[]): string[] {
  const lines = [FRAME.top];
  frames.forEach((frame, i) => lines.push(`│ #${i}   ${frame.text.replace(/^at\s+/, '')}`));
  if (frames.length > 0) lines.push(FRAME.divider);
  for (const line of textOf(message).split('\n')) lines.push(`│ ${STYLE[level].symbol} ${line}`);
  lines.push(FRAME.bottom);
  return lines;
}

/**
 * The one logger object behind `Log`: framed, coloured blocks on its output in development builds,
 * nothing at all in release builds.
 */
export class Logger {
  constructor(
    private readonly output: LogOutput,
    readonly release: boolean,
  ) {}

  v(message: string): void {
    this.emit('verbose', message, undefined, 1);
  }

  d(message: unknown): void {
    this.emit('debug', message, undefined, 1);
  }

  e(message: unknown, stackTrace?: string | StackFrame[]): void {
    this.emit('error', message, stackTrace, 1);
  }

  /** `callers`: frames between the logging call and this one, left out of the current stack. */
  emit(level: Level, message: unknown, stack: string | StackFrame[] | undefined, callers: number): void {
    if (this.release) return;
    try {
      const frames =
        stack === undefined
          ? currentStackFrames().slice(1 + callers, 1 + callers + CURRENT_STACK_LINES)
          : (typeof stack === 'string' ? parseStackFrames(stack) : stack).slice(0, EVENT_STACK_LINES);
      const { colour } = STYLE[level];
      for (const line of renderLogBlock(level, message, frames)) this.output.writeLine(colour + line + RESET);
    } catch {
      // Logging never fails its caller.
    }
  }
}

const logger = new ThreadInstance<Logger>('The logger behind Log');

/**
 * The module's logging facade. It forwards to the thread's logger, which the entry point registers;
 * until then (and in a release build) it prints nothing.
 */
export class Log {
  static register(instance: Logger): void {
    logger.register(instance);
  }

  /** False in a release build: text built only to be logged need not be built. */
  static get enabled(): boolean {
    return logger.isRegistered && !logger.get().release;
  }

  static v(message: string): void {
    if (logger.isRegistered) logger.get().emit('verbose', message, undefined, 1);
  }

  static d(message: unknown): void {
    if (logger.isRegistered) logger.get().emit('debug', message, undefined, 1);
  }

  static e(message: unknown, stackTrace?: string | StackFrame[]): void {
    if (logger.isRegistered) logger.get().emit('error', message, stackTrace, 1);
  }
}

/** The module's side tag, put before many log lines. */
export const TAG = 'interstitial ';
