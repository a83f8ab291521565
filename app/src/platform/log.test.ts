// A production build keeps errors only; a development build keeps every line, markers intact.
import { afterEach, describe, expect, test, vi } from 'vitest';

async function loadLog(prod: boolean) {
  // log.ts reads PROD once, as it loads, so the cached module must be dropped and the flag stubbed
  // before the import.
  vi.resetModules();
  vi.stubEnv('PROD', prod);
  return (await import('./log.ts')).log;
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('log port', () => {
  test.each([
    ['development', false, ['log', 'warn', 'error', 'debug']],
    ['production', true, ['error']],
  ])('%s build', async (_, prod, expected) => {
    const written: string[] = [];
    for (const m of ['log', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation(
        (...args: unknown[]) => void written.push(`${m}:${args.join(' ')}`),
      );
    }
    const log = await loadLog(prod);
    log.info('✅ saved', 3);
    log.warn('⚠️ slow');
    log.error('❌ failed');
    log.debug('detail');
    // The text before the first colon is the console method; info shows up as "log" because log.ts
    // sends it to console.log, hence no "info" in the expected lists.
    expect(written.map((w) => w.split(':')[0])).toEqual(expected);
    if (!prod) expect(written[0]).toBe('log:✅ saved 3');
  });
});
