import { platform } from '../platform/platform';
import { currentStackFrames, parseStackFrames, type StackFrame } from './stack_trace';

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

function emit(level: Level, message: unknown, stack?: string | StackFrame[]): void {
  try {
    const binding = platform();
    if (binding.release) return;
    const frames =
      stack === undefined
        ? currentStackFrames().slice(2, 2 + CURRENT_STACK_LINES)
        : (typeof stack === 'string' ? parseStackFrames(stack) : stack).slice(0, EVENT_STACK_LINES);
    const { colour } = STYLE[level];
    for (const line of renderLogBlock(level, message, frames)) binding.log.writeLine(colour + line + RESET);
  } catch {
    // Logging never fails its caller.
  }
}

/** The module's logging facade: framed blocks in development builds, nothing at all in release builds. */
export class Log {
  static v(message: string): void {
    emit('verbose', message);
  }

  static d(message: unknown): void {
    emit('debug', message);
  }

  static e(message: unknown, stackTrace?: string | StackFrame[]): void {
    emit('error', message, stackTrace);
  }
}

/** The module's side tag, put before many log lines. */
export const TAG = 'interstitial ';
