// Keeps what the code under test writes to the console out of a passing run: the lines are caught
// here, and a test that expects an error asserts its line.
import { vi } from 'vitest';

export interface CapturedConsole {
  /** Every line logged since the capture began, arguments joined by spaces. */
  readonly lines: string[];
  /** True when some line contains `text`. */
  has(text: string): boolean;
  restore(): void;
}

export function captureConsole(): CapturedConsole {
  const lines: string[] = [];
  const keep = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  };
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(keep),
  );
  return {
    lines,
    has: (text) => lines.some((l) => l.includes(text)),
    restore: () => spies.forEach((s) => s.mockRestore()),
  };
}
