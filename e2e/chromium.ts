// How the browser tests start Debian's Chromium: from CHROME_PATH or PATH, headless, quiet.
import fs from 'node:fs';
import path from 'node:path';

export function chromiumPath(): string | undefined {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Pages a test serves itself (page.route) count as public, and Chromium would then block
  // their requests to the loopback server and stand-ins.
  '--disable-features=LocalNetworkAccessChecks',
  // Chromium's sandbox cannot start as root (containers, CI); elsewhere it stays on.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];
