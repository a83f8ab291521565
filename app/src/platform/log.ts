// The app's one way to write a log line. Screens and services keep their marker-led lines
// ("✅ …", "❌ …", "⚠️ …"); a production build keeps only errors, so a user's console is not a
// diagnostics feed and nothing a screen logs by habit leaves the device in a bug report.
type Level = 'debug' | 'info' | 'warn' | 'error';

const quiet = import.meta.env.PROD;

function write(level: Level, args: unknown[]): void {
  if (quiet && level !== 'error') return;
  (level === 'info' ? console.log : console[level])(...args);
}

export const log = {
  debug: (...args: unknown[]): void => write('debug', args),
  info: (...args: unknown[]): void => write('info', args),
  warn: (...args: unknown[]): void => write('warn', args),
  error: (...args: unknown[]): void => write('error', args),
};
