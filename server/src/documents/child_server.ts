// Starts a server in its own process (the crash test, the benchmark) and waits for the
// "LISTENING <url>" line the entry prints.
import { spawn, type ChildProcess } from 'node:child_process';

export function spawnServer(
  entry: string,
  args: string[],
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', entry, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
  });
}
