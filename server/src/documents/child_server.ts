// Starts a server in its own process (the crash test, the benchmark) and waits for the line
// that names its address: by default the "LISTENING <url>" a test entry prints.
import { spawn, type ChildProcess } from 'node:child_process';

export interface SpawnOptions {
  /** Matches the line naming the address; its first group is the URL. */
  listening?: RegExp;
  env?: NodeJS.ProcessEnv;
}

export function spawnServer(
  entry: string,
  args: string[],
  nodeArgs: string[] = [],
  { listening = /LISTENING (\S+)/, env }: SpawnOptions = {},
): Promise<{ child: ChildProcess; url: string }> {
  // A built entry is plain JavaScript: it runs without the TypeScript loader.
  const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...nodeArgs, ...loader, entry, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env,
  });
  return new Promise((resolve, reject) => {
    let out: string | null = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Read until the address is named; later lines (the request log) are drained, not kept.
      if (out === null) return;
      out += chunk.toString();
      const m = listening.exec(out);
      if (m) {
        out = null;
        resolve({ child, url: m[1] });
      }
    });
    child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
  });
}
