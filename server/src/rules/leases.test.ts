// Who reads leases and rent records; nobody writes them from a client.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { commit, post, startTestServer } from '../documents/test_support.ts';
import type { RunningServer } from '../main.ts';

/**
 * Seeds one lease and one rent record straight into a running server's store, then tries reads and
 * updates over HTTP and judges them by status code: 200 when allowed, 403 when refused. All cases
 * share that server and those two documents, which works because the accepted cases only read.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
  server.store.commit([
    {
      op: 'set',
      path: 'leases/l1',
      data: { tenantId: 't1', landlordId: 'o1', rentAmount: 50000, status: 'active' },
    },
    { op: 'set', path: 'rent_transactions/tx1', data: { leaseId: 'l1', tenantId: 't1', status: 'pending' } },
  ]);
});
afterAll(() => server.close());

// The rent record holds no landlordId, so o1 gets in only through the rule's lookup of leases/l1
// by leaseId; the two seeded documents must agree on that id.
test.each<[string, string, string, boolean]>([
  ['the tenant reads the lease', 'user:t1', 'leases/l1', true],
  ['the landlord reads the lease', 'user:o1', 'leases/l1', true],
  ['a stranger', 'user:x', 'leases/l1', false],
  ['the tenant reads the rent record', 'user:t1', 'rent_transactions/tx1', true],
  ["the lease's landlord reads it", 'user:o1', 'rent_transactions/tx1', true],
  ['a stranger reads it', 'user:x', 'rent_transactions/tx1', false],
])('%s', async (_, token, path, allowed) => {
  expect((await post(server.url, '/api/db/get', { path }, token)).status).toBe(allowed ? 200 : 403);
});

test.each([
  ['the tenant activates the lease', 'leases/l1', { status: 'active', lastPaidAt: 1 }],
  ['the tenant marks a rent paid', 'rent_transactions/tx1', { status: 'paid' }],
])('%s: refused', async (_, path, data) => {
  expect((await commit(server.url, [{ op: 'update', path, data }], 'user:t1')).status).toBe(403);
});
