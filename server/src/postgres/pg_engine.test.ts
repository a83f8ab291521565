/*
 * Runs one PostgresEngine against a real PostgreSQL server that lasts for the whole file. Rows
 * outlive the test that wrote them, so each test keeps to a collection of its own. The cases turn
 * on when queued writes leave the engine: put only queues, while a read or a commit sends what
 * waits.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PostgresEngine } from './pg_engine.ts';
import { startTestPostgres, type TestPostgres } from './test_postgres.ts';

let server: TestPostgres;
let engine: PostgresEngine;
beforeAll(async () => {
  server = await startTestPostgres();
  engine = new PostgresEngine(server.url);
});
afterAll(() => {
  // Vitest runs this even when the setup threw, so either variable may still be unset.
  engine?.close();
  server?.stop();
});

describe('the PostgreSQL engine', () => {
  // An update time past PostgreSQL's integer fails the write only once it runs, sent with the
  // next savepoint's statements.
  test('a write that fails after its savepoint ended fails the whole transaction, not only the savepoint sent with it', () => {
    engine.transaction(() => engine.put('c', 'before', '{}', 1, 0));
    // Takes the mark the commit left in memory, so the closing changeMark has to ask the server.
    const mark = engine.changeMark();
    const outcomes: string[] = [];
    // The callback swallows the refusal and returns normally; transaction still throws because the
    // engine kept the first PostgresError.
    expect(() =>
      engine.transaction(() => {
        for (const [id, ns] of [
          ['bad', 2 ** 40],
          ['good', 0],
        ] as const) {
          try {
            engine.savepoint(() => {
              engine.put('c', id, '{"v":1}', 2, ns);
              // Only the second savepoint reads, sending the first one's write with its own.
              if (id === 'good') engine.getRow('c', 'before');
            });
            outcomes.push(`${id}: kept`);
          } catch {
            outcomes.push(`${id}: refused`);
          }
        }
      }),
    ).toThrow(/PostgreSQL/);
    expect(outcomes).toEqual(['bad: kept', 'good: refused']);
    expect([...engine.rows('c')].map((r) => r.id)).toEqual(['before']);
    expect(engine.changeMark()).toBe(mark);
  });

  test('a savepoint refused by its own code is taken back alone, whether or not its writes were sent', () => {
    engine.transaction(() => {
      // x1 is dropped by cutting the queue back to where its savepoint began; x2 was sent by its
      // read, so it needs ROLLBACK TO SAVEPOINT. A plain Error leaves the transaction able to
      // commit.
      for (const [id, sent] of [
        ['x1', false],
        ['x2', true],
      ] as const)
        expect(() =>
          engine.savepoint(() => {
            engine.put('d', id, '{}', 1, 0);
            if (sent) engine.getRow('d', id);
            throw new Error('refused');
          }),
        ).toThrow('refused');
      engine.savepoint(() => engine.put('d', 'kept', '{}', 1, 0));
    });
    expect([...engine.rows('d')].map((r) => r.id)).toEqual(['kept']);
  });

  test('keys and ids come back in byte order, whatever the database collation', () => {
    const keys = [Buffer.from([0x00]), Buffer.from([0x00, 0x01]), Buffer.from([0x7f]), Buffer.from([0xff])];
    engine.transaction(() => {
      const idx = engine.addIndex('by-key');
      // Written in reverse, so insertion order cannot pass for key order.
      for (const [i, k] of [...keys].reverse().entries()) engine.putEntry(idx, 'e', k, `i${i}`);
      for (const id of ['b', 'B', 'a', 'é']) engine.put('e', id, '{}', 1, 0);
    });
    const idx = engine.indexes().get('by-key')!;
    // The upper bound is exclusive: ff sorts below ff ff, so the last key is included.
    const got = engine.entries(idx, 'e', Buffer.alloc(0), Buffer.from([0xff, 0xff]), 10, false);
    expect(got.map((e) => e.key)).toEqual(keys);
    // In UTF-8, B is 42, a is 61, b is 62 and é starts with c3.
    expect([...engine.rows('e')].map((r) => r.id)).toEqual(['B', 'a', 'b', 'é']);
  });

  test('a sync whose connection is lost reports the failure instead of a durable commit', async () => {
    engine.transaction(() => engine.put('f', 'x', '{}', 1, 0));
    // A sync that succeeds first proves the connection about to be ended was open.
    await new Promise<void>((resolve, reject) => engine.sync((err) => (err ? reject(err) : resolve())));
    const admin = new pg.Client(server.url);
    await admin.connect();
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'quorvin-sync'",
    );
    await admin.end();
    // Still commits, since transactions use the main connection.
    engine.transaction(() => engine.put('f', 'y', '{}', 1, 0));
    const err = await new Promise<Error | null>((resolve) => engine.sync(resolve));
    expect(err?.message).toMatch(/PostgreSQL/);
    // The next sync has a connection again.
    engine.transaction(() => engine.put('f', 'z', '{}', 1, 0));
    expect(await new Promise<Error | null>((resolve) => engine.sync(resolve))).toBeNull();
  });
});
