// A real PostgreSQL for tests: a fresh cluster in a temporary folder, listening on a free port
// with its socket in that folder, stopped (and the folder removed) afterwards. The server refuses
// to run as root, so as root its commands run as the `postgres` user.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface TestPostgres {
  /** A connection address for a new, empty database of its own. */
  url: string;
  /** The folder holding its data and socket. */
  folder: string;
  port: number;
  /** Makes another empty database on the same server and gives its address. */
  newDatabase(): Promise<string>;
  stop(): void;
}

/** The folder holding initdb, pg_ctl and createdb: on PATH, or in the newest of Debian's versioned folders. */
export function postgresBin(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    // A link to initdb leads to the folder holding the other programs too.
    if (dir && fs.existsSync(path.join(dir, 'initdb')))
      return path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0)
    throw new Error('PostgreSQL is not installed: no initdb on PATH or under /usr/lib/postgresql');
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

let databases = 0;

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvin-pg-'));
  const data = path.join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' })
      : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' });
  if (asRoot) {
    const { uid, gid } = postgresUser();
    fs.chownSync(dir, uid, gid);
  }
  const user = asRoot ? 'postgres' : os.userInfo().username;
  run('initdb', ['-D', data, '-U', user, '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses=''",
    '-c max_connections=200',
    '-c shared_buffers=32MB',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  // A test run that ends without stopping it (a failed setup, an interrupted run) still does.
  process.once('exit', () => stop());
  const address = (db: string) => `postgres://${user}@/${db}?host=${encodeURIComponent(dir)}&port=${port}`;
  const newDatabase = async () => {
    const name = `t${process.pid}_${++databases}`;
    const client = new pg.Client(address('postgres'));
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return address(name);
  };
  function stop() {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  try {
    return { url: await newDatabase(), folder: dir, port, newDatabase, stop };
  } catch (e) {
    stop();
    throw e;
  }
}

function postgresUser(): { uid: number; gid: number } {
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (!line) throw new Error("running as root needs the `postgres` user that PostgreSQL's package makes");
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}
