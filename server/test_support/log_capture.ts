// The server's logger for a test: its lines are kept here, parsed, instead of printed, and a
// test that expects a line asserts it. Same redaction as the server's own.
import { createLogger, type Logger, type LogLevel } from '../src/log.ts';

export interface LogEntry {
  level: number;
  msg?: string;
  reqId?: string;
  [field: string]: unknown;
}

export interface CapturedLog {
  readonly logger: Logger;
  /** Every line written since the capture began (or was cleared), parsed. */
  readonly entries: LogEntry[];
  /** The raw JSON lines, as an operator would read them. */
  readonly raw: string[];
  /** The messages of the lines, in order. */
  readonly messages: string[];
  /** The messages the server's own code wrote: Fastify's lines of each request left out. */
  readonly lines: string[];
  /** True when some line's message contains `text`. */
  has(text: string): boolean;
  clear(): void;
}

export function captureLog(level: LogLevel = 'debug'): CapturedLog {
  const entries: LogEntry[] = [];
  const raw: string[] = [];
  const logger = createLogger(level, {
    write(line: string) {
      raw.push(line.trimEnd());
      entries.push(JSON.parse(line) as LogEntry);
    },
  });
  const messages = () => entries.map((e) => e.msg ?? '');
  return {
    logger,
    entries,
    raw,
    get messages() {
      return messages();
    },
    get lines() {
      return entries.filter((e) => !('req' in e) && !('res' in e)).map((e) => e.msg ?? '');
    },
    has: (text) => messages().some((m) => m.includes(text)),
    clear() {
      entries.splice(0);
      raw.splice(0);
    },
  };
}

/** A logger that writes nothing, for tests that assert no line. */
export const silentLog = (): Logger => createLogger('silent');
