// Keeps what the code under test writes to the console out of a passing run: the lines are caught
// here, and a test that expects an error asserts its line. Warnings of React and MUI about the
// components themselves (a wrong prop, an update outside act, a missing key) are faults, not
// expected lines: they still reach the console.
import { afterEach, beforeEach, vi } from 'vitest';

export interface CapturedConsole {
  /** Every line logged since the capture began, arguments joined by spaces. */
  readonly lines: string[];
  /** True when some line contains `text`. */
  has(text: string): boolean;
  restore(): void;
}

const COMPONENT_LIBRARIES = /[\\/]node_modules[\\/](react|react-dom|@mui[\\/][^\\/]+)[\\/]/;

/** The first frame outside the console and this capture: the code that logged. */
function callerFrame(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames.find((l) => !l.includes('console_capture') && !l.includes('@vitest')) ?? '';
}

export function captureConsole(): CapturedConsole {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) => {
    const original = console[m].bind(console);
    const loud = m === 'error' || m === 'warn';
    return vi.spyOn(console, m).mockImplementation((...args: unknown[]) => {
      if (loud && COMPONENT_LIBRARIES.test(callerFrame())) original(...args);
      else keep(...args);
    });
  });
  return {
    lines,
    has: (text) => lines.some((l) => l.includes(text)),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}

/** A capture for each test of the file: begun before each test and undone after it. */
export function captureConsoleEachTest(): CapturedConsole {
  let current: CapturedConsole | null = null;
  beforeEach(() => {
    current = captureConsole();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  const now = () => {
    if (!current) throw new Error('The console is captured only while a test runs.');
    return current;
  };
  return {
    get lines() {
      return now().lines;
    },
    has: (text) => now().has(text),
    restore: () => now().restore(),
  };
}
