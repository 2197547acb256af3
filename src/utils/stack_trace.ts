/** One frame of a call stack, parsed from the engine's `Error.stack` text. */
export interface StackFrame {
  readonly text: string;
  readonly functionName?: string;
  readonly location?: string;
}

const V8_FRAME = /^\s*at\s+(?:(.*?)\s+\((.*)\)|(.*))$/;
const FIREFOX_FRAME = /^(.*?)@(.*)$/;

/** Turns a stack text (V8 or Firefox/WebKit form) into frames; the leading message line is dropped. */
export function parseStackFrames(stack: string | undefined): StackFrame[] {
  if (!stack) return [];
  const frames: StackFrame[] = [];
  for (const raw of stack.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const v8 = V8_FRAME.exec(line);
    if (v8) {
      frames.push(
        v8[3] !== undefined
          ? { text: line, location: v8[3] }
          : { text: line, functionName: v8[1], location: v8[2] },
      );
      continue;
    }
    const ff = FIREFOX_FRAME.exec(line);
    if (ff && ff[2]?.includes(':'))
      frames.push({ text: line, functionName: ff[1] || undefined, location: ff[2] });
  }
  return frames;
}

/** The frames of the caller's current stack, without this function's own frame. */
export function currentStackFrames(): StackFrame[] {
  return parseStackFrames(new Error().stack).slice(1);
}
