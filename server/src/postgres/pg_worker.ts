// The thread that holds the PostgreSQL connections of one PostgresEngine. The engine's thread
// posts a call and sleeps on a shared flag; this thread runs the call's statements in order,
// posts the answer and wakes it. Pieces read in one snapshot each get a connection of their own.
import { type MessagePort, workerData } from 'node:worker_threads';
import pg from 'pg';
import type { PgCall, PgAnswer, PgStatement, PgSync, PgSynced } from './pg_calls.ts';

// Update times and counts fit a double; the engine works in numbers.
pg.types.setTypeParser(20, (v) => Number(v));

const { url, port, syncPort, flag } = workerData as {
  url: string;
  port: MessagePort;
  syncPort: MessagePort;
  flag: Int32Array;
};
/** Idle connections kept for reads in pieces. */
const IDLE_READERS = 4;

const main = connect();
// Commits are written without waiting for the disk; this connection's own small commit, which
// does wait, flushes the log up to it and so every commit before it.
let syncer = connect('quorvin-sync');
const FLUSH = 'UPDATE change_mark SET synced = synced + 1';
// A connection that could not be made is the answer of the calls that need it.
main.catch(() => {});
syncer.catch(() => {});
const readers = new Map<number, Promise<pg.Client>>();
const idle: pg.Client[] = [];
/** Connections lost, with why: each call on one fails with it. */
const lost = new WeakMap<pg.Client, Error>();

async function connect(name = 'quorvin'): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url, application_name: name });
  // A connection lost is reported by the next call, not thrown here.
  client.on('error', (e) => lost.set(client, e));
  await client.connect();
  return client;
}

function asParams(values: unknown[] | undefined): unknown[] | undefined {
  return values?.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v) : v));
}

/** A statement with its values written in, to go with others in one message. */
function inline(client: pg.Client, s: PgStatement): string {
  return s.text.replace(/\$(\d+)/g, (_, i: string) => {
    const v = s.values![Number(i) - 1];
    if (typeof v === 'number') return String(v);
    if (typeof v === 'string') return client.escapeLiteral(v);
    if (v instanceof Uint8Array) return `'\\x${Buffer.from(v).toString('hex')}'::bytea`;
    throw new Error(`a value of type ${typeof v} cannot be sent`);
  });
}

/**
 * Several statements go to PostgreSQL as one message, run in order and stopping at the first
 * that fails; the answer is the last one's rows. One alone goes as a prepared statement.
 */
async function runAll(client: pg.Client, stmts: PgStatement[], fromEnd = 1): Promise<unknown[]> {
  const gone = lost.get(client);
  if (gone) throw gone;
  if (stmts.length === 1) {
    const [s] = stmts;
    return (await client.query({ name: s.name, text: s.text, values: asParams(s.values) })).rows;
  }
  const results = (await client.query(stmts.map((s) => inline(client, s)).join(';\n'))) as unknown as
    pg.QueryResult | pg.QueryResult[];
  return Array.isArray(results) ? results[results.length - fromEnd].rows : results.rows;
}

async function answer(call: PgCall): Promise<PgAnswer> {
  if (call.onSync) return { rows: await runAll(await syncer, call.stmts) };
  if (call.reader === undefined) return { rows: await runAll(await main, call.stmts, call.answerFromEnd) };
  let reader = readers.get(call.reader);
  if (!reader) {
    const c = idle.pop();
    reader = c ? Promise.resolve(c) : connect();
    readers.set(call.reader, reader);
  }
  const client = await reader;
  let rows: unknown[];
  try {
    rows = await runAll(client, call.stmts);
  } catch (e) {
    // A reader whose statement failed is not used again.
    readers.delete(call.reader);
    void client.end().catch(() => {});
    throw e;
  }
  if (call.endReader) {
    readers.delete(call.reader);
    if (idle.length < IDLE_READERS) idle.push(client);
    else await client.end();
  }
  return { rows };
}

syncPort.on('message', ({ n }: PgSync) => {
  syncer
    .then((c) => c.query(FLUSH))
    .then(
      () => syncPort.postMessage({ n } satisfies PgSynced),
      (e: Error) => {
        // The next sync starts on a new connection; this one's commits are not known durable.
        syncer = connect('quorvin-sync');
        syncer.catch(() => {});
        syncPort.postMessage({ n, error: e.message } satisfies PgSynced);
      },
    );
});

port.on('message', (call: PgCall) => {
  answer(call)
    .catch((e: Error & { code?: string }): PgAnswer => ({ error: { message: e.message, code: e.code } }))
    .then((a) => {
      port.postMessage(a);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
    });
});
