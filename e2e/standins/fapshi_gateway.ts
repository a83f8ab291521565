// A loopback stand-in for the Fapshi payment gateway: the subset of its HTTP API the server
// uses (POST /direct-pay, GET /payment-status/{transId}, POST /payout, headers apiuser and
// apikey), with statuses a test sets per transaction, answers it can force, and a log of
// every request.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type GatewayStatus = 'CREATED' | 'PENDING' | 'SUCCESSFUL' | 'FAILED' | 'EXPIRED';
export type GatewayAction = 'direct-pay' | 'payment-status' | 'payout';

/**
 * One log entry. `action` is null when no route matched, a header is null when it was not sent,
 * and `body` is null when it was empty or not valid JSON.
 */
export interface GatewayRequest {
  method: string;
  path: string;
  action: GatewayAction | null;
  apiuser: string | null;
  apikey: string | null;
  body: Record<string, unknown> | null;
}

export interface GatewayTransaction {
  transId: string;
  status: GatewayStatus;
  amount: number;
  medium: string | null;
  phone: string;
  externalId: string | null;
  userId: string | null;
  reason?: string;
}

/**
 * An answer forced on the next request of one action: a status and a JSON body, or raw text;
 * or, with `hang`, none at all (the request is held open until the stand-in closes).
 */
export type ForcedAnswer =
  { httpStatus: number; body?: Record<string, unknown>; text?: string } | { hang: true };

/**
 * The three collections are the live ones the server writes to, not copies, so a test may hold on
 * to them and see later requests appear.
 */
export interface FapshiGateway {
  url: string;
  apiUser: string;
  apiKey: string;
  requests: GatewayRequest[];
  transactions: Map<string, GatewayTransaction>;
  payouts: Record<string, unknown>[];
  setStatus(transId: string, status: GatewayStatus, extra?: { reason?: string; amount?: number }): void;
  /** The next request of `action` gets this answer instead of the normal one. */
  failNext(action: GatewayAction, answer: ForcedAnswer): void;
  /** The next payment or payout made is given this id, as a gateway repeating an id would. */
  reuseIdNext(action: 'direct-pay' | 'payout', transId: string): void;
  /** Payouts above the balance are refused with "Insufficient balance". */
  setBalance(amount: number): void;
  close(): Promise<void>;
}

/**
 * A request must fit both the anchored path and the method, so a GET of /payout finds no route and
 * gets a 404. The group in the second pattern captures the transaction id, a single path segment.
 */
const ACTIONS: [RegExp, GatewayAction, string][] = [
  [/^\/direct-pay$/, 'direct-pay', 'POST'],
  [/^\/payment-status\/([^/]+)$/, 'payment-status', 'GET'],
  [/^\/payout$/, 'payout', 'POST'],
];

export async function startFapshiGateway(
  opts: { apiUser?: string; apiKey?: string; balance?: number } = {},
): Promise<FapshiGateway> {
  const apiUser = opts.apiUser ?? 'test-api-user';
  const apiKey = opts.apiKey ?? 'FAK_TEST_0123456789';
  let balance = opts.balance ?? 10_000_000;
  const requests: GatewayRequest[] = [];
  const transactions = new Map<string, GatewayTransaction>();
  const payouts: Record<string, unknown>[] = [];
  // Forced answers and repeated ids wait in a queue for each action and are used up first in,
  // first out.
  const forced = new Map<GatewayAction, ForcedAnswer[]>();
  const reused = new Map<GatewayAction, string[]>();
  // Takes a queued id if there is one, otherwise makes one from 6 random bytes, which base64url
  // writes as 8 characters. A repeated direct-pay id overwrites the earlier transaction in the
  // map, while payouts are a list and keep both entries.
  const newId = (action: GatewayAction) =>
    reused.get(action)?.shift() ?? randomBytes(6).toString('base64url');

  const send = (res: http.ServerResponse, status: number, body: Record<string, unknown>) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The query is cut off before matching: `/payment-status/abc?x=1` is matched and logged as
      // `/payment-status/abc`.
      const path = (req.url ?? '/').split('?')[0];
      const match = ACTIONS.map(([re, action, method]) => ({ m: re.exec(path), action, method })).find(
        (a) => a.m !== null && a.method === req.method,
      );
      let body: Record<string, unknown> | null;
      try {
        // The chunks are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const text = Buffer.concat(chunks).toString('utf8');
        body = text ? (JSON.parse(text) as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      const header = (n: string) => (typeof req.headers[n] === 'string' ? (req.headers[n] as string) : null);
      // Logging comes before any check, so requests answered with 404 or 401, forced answers and
      // hanging ones are all on record.
      requests.push({
        method: req.method ?? '',
        path,
        action: match?.action ?? null,
        apiuser: header('apiuser'),
        apikey: header('apikey'),
        body,
      });
      if (!match) return send(res, 404, { message: 'Not found' });
      if (header('apiuser') !== apiUser || header('apikey') !== apiKey) {
        return send(res, 401, { message: 'Invalid API credentials' });
      }
      // A forced answer is taken only after the route and credentials have passed, so a request
      // with wrong keys does not use it up. It comes before the normal handling, so no transaction
      // or payout is recorded and the balance stays as it was.
      const next = forced.get(match.action)?.shift();
      if (next) {
        // Nothing is written and the response stays open. The entry has already left the queue, so
        // the next request of this action is answered normally.
        if ('hang' in next) return;
        if (next.text !== undefined) {
          res.writeHead(next.httpStatus, { 'content-type': 'text/plain' }).end(next.text);
          return;
        }
        return send(res, next.httpStatus, next.body ?? {});
      }
      const b = body ?? {};
      // The amount must be a whole number of at least 100: 100 passes, while 99, 100.5 and the
      // string "100" are refused. A missing or unreadable body became `{}` above and fails here as
      // well.
      const amountOk = typeof b.amount === 'number' && Number.isInteger(b.amount) && b.amount >= 100;
      // Nine digits starting with 6 are accepted, such as 612345678. The same number with a
      // country prefix or spaces is refused.
      const phoneOk = typeof b.phone === 'string' && /^6\d{8}$/.test(b.phone);
      switch (match.action) {
        case 'direct-pay': {
          if (!amountOk) return send(res, 400, { message: 'amount required and must be at least 100' });
          if (!phoneOk) return send(res, 400, { message: 'invalid phone number' });
          const transId = newId('direct-pay');
          transactions.set(transId, {
            transId,
            status: 'CREATED',
            amount: b.amount as number,
            medium: typeof b.medium === 'string' ? b.medium : null,
            phone: b.phone as string,
            externalId: typeof b.externalId === 'string' ? b.externalId : null,
            userId: typeof b.userId === 'string' ? b.userId : null,
          });
          return send(res, 200, {
            message: 'Request successful',
            transId,
            dateInitiated: new Date().toISOString(),
          });
        }
        case 'payment-status': {
          const t = transactions.get(decodeURIComponent(match.m?.[1] ?? ''));
          if (!t) return send(res, 404, { message: 'Transaction not found' });
          return send(res, 200, { ...t, dateInitiated: new Date().toISOString() });
        }
        case 'payout': {
          if (!amountOk) return send(res, 400, { message: 'amount required and must be at least 100' });
          if (!phoneOk) return send(res, 400, { message: 'invalid phone number' });
          // A payout equal to the balance still goes through: with 10000 left, paying out 10000
          // leaves 0, and the next request for 100 is refused.
          if ((b.amount as number) > balance) return send(res, 400, { message: 'Insufficient balance' });
          balance -= b.amount as number;
          // The id is drawn after all the checks, so a refused payout leaves a queued repeat id
          // for the next one. direct-pay keeps the same order.
          const transId = newId('payout');
          payouts.push({ ...b, transId });
          return send(res, 200, {
            message: 'Payout successful',
            transId,
            dateInitiated: new Date().toISOString(),
          });
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, so several gateways can run side by side. The port is
  // known only once listening has begun, hence the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    apiUser,
    apiKey,
    requests,
    transactions,
    payouts,
    // Changes the stored transaction in place, so the next status request reports it. Any status
    // may follow any other, and `extra` can also replace the amount. An unknown id throws, which
    // shows a mistyped id in the test at once.
    setStatus(transId, status, extra = {}) {
      const t = transactions.get(transId);
      if (!t) throw new Error(`No transaction ${transId}`);
      Object.assign(t, { status }, extra);
    },
    failNext(action, answer) {
      // Appends to the queue, so two calls in a row decide the answers to the next two requests,
      // in that order.
      forced.set(action, [...(forced.get(action) ?? []), answer]);
    },
    reuseIdNext(action, transId) {
      reused.set(action, [...(reused.get(action) ?? []), transId]);
    },
    setBalance(amount) {
      balance = amount;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so held requests and
        // idle kept-alive connections are cut first. Otherwise closing could wait on a hanging
        // request indefinitely.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
