// The chat's benchmark: the time from one user's send (the app's one batch: message, summary
// and counter, notice) to the other user's open chat receiving the message over its live
// listen, while 1,000 other conversations are live on the server (each with its two
// participants' chat and conversation-list listens) and chat away in the background.
// Median and 99th percentile; printed, not asserted. The server, the 1,000 conversations'
// clients and the measured pair run in separate processes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { WireQuery, WireWrite } from '../protocol/api.ts';
import { createServer } from '../server/src/main.ts';
import { spawnServer } from '../server/src/documents/child_server.ts';
import { openDocumentStore } from '../server/src/documents/store.ts';
import { testIdentity } from '../server/src/documents/test_support.ts';
import { RulesEngine } from '../server/src/rules/engine.ts';
import { allRules } from '../server/src/rules/index.ts';
import { BENCH_LOG_LEVEL, benchDataDir, percentile } from './bench_support.ts';

const SELF = fileURLToPath(import.meta.url);
const OTHERS = Number(process.env.BENCH_CHAT_OTHERS ?? 1_000);
const ROUNDS = 200;
const WORKERS = 4;
/** Background messages per second across the other conversations while the pair is measured. */
const BACKGROUND_PER_SECOND = 50;
const NOW = { __fv: 'serverTimestamp' } as const;

const pair = (i: number) => ({ a: `oa${i}`, b: `ob${i}`, id: `oa${i}_ob${i}` });

function conversation(a: string, b: string): WireWrite {
  return {
    op: 'set',
    path: `conversations/${a}_${b}`,
    data: {
      participants: [a, b],
      participantNames: { [a]: 'A', [b]: 'B' },
      lastMessage: '',
      lastMessageTime: { __ts: [1_700_000_000, 0] },
      createdAt: { __ts: [1_700_000_000, 0] },
      [`unreadCount_${a}`]: 0,
      [`unreadCount_${b}`]: 0,
    },
  };
}

function seed(dataDir: string): void {
  const store = openDocumentStore(dataDir, new RulesEngine(allRules));
  const writes: WireWrite[] = [conversation('alice', 'bruno')];
  for (let i = 0; i < OTHERS; i++) writes.push(conversation(pair(i).a, pair(i).b));
  for (let i = 0; i < writes.length; i += 400) store.commit(writes.slice(i, i + 400));
  store.close();
}

/** The writes of one chat message, as the chat screen batches them. */
function send(convId: string, me: string, other: string, text: string, messageId: string): WireWrite[] {
  return [
    {
      op: 'set',
      path: `conversations/${convId}/messages/${messageId}`,
      data: {
        senderId: me,
        senderName: 'A',
        text,
        imageUrl: null,
        propertyId: null,
        timestamp: NOW,
        read: false,
      },
    },
    {
      op: 'update',
      path: `conversations/${convId}`,
      data: {
        lastMessage: text,
        lastMessageTime: NOW,
        [`unreadCount_${other}`]: { __fv: 'increment', by: 1 },
      },
    },
    {
      op: 'set',
      path: `notifications/${other}/items/n${messageId}`,
      data: {
        title: 'New Message',
        message: `A: ${text}`,
        type: 'message',
        read: false,
        timestamp: NOW,
        senderId: me,
        senderName: 'A',
        conversationId: convId,
      },
    },
  ];
}

async function commit(url: string, token: string, writes: WireWrite[]): Promise<number> {
  const res = await fetch(`${url}/api/db/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  await res.arrayBuffer();
  return res.status;
}

function openSocket(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/api/ws`);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.once('message', () => resolve(ws)); // "ready"
      ws.send(JSON.stringify({ type: 'auth', token }));
    });
    ws.once('error', reject);
  });
}

const chatQuery = (convId: string): WireQuery => ({
  collection: `conversations/${convId}/messages`,
  orderBy: [{ field: 'timestamp', direction: 'desc' }],
});
const listQuery = (uid: string): WireQuery => ({
  collection: 'conversations',
  where: [{ field: 'participants', op: 'array-contains', value: uid }],
  orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
});

/** Both participants of conversations [from, to): each listens to the chat and to their list. */
async function othersWorker(url: string, from: number, to: number): Promise<void> {
  const sockets: WebSocket[] = [];
  let pending = 0;
  for (let i = from; i < to; i++) {
    const { a, b, id } = pair(i);
    for (const uid of [a, b]) {
      const ws = await openSocket(url, `user:${uid}`);
      pending += 2;
      ws.on('message', function first(raw) {
        const m = JSON.parse(raw.toString()) as { type: string };
        if (m.type === 'snapshot' && --pending === 0) console.log('READY');
      });
      ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query: chatQuery(id) } }));
      ws.send(JSON.stringify({ type: 'listen', id: 2, target: { kind: 'query', query: listQuery(uid) } }));
      ws.on('error', () => undefined);
      sockets.push(ws);
    }
  }
  // Background chatter: this worker's share of the rate, in its own conversations.
  let timer: ReturnType<typeof setInterval> | null = null;
  let seq = 0;
  process.stdin.on('data', (d) => {
    const cmd = d.toString().trim();
    if (cmd === 'CHAT') {
      const every = (1000 * WORKERS) / BACKGROUND_PER_SECOND;
      timer = setInterval(() => {
        const { a, b, id } = pair(from + (seq % (to - from)));
        commit(url, `user:${a}`, send(id, a, b, `background ${seq}`, `bg${from}_${seq++}`)).catch(() => 0);
      }, every);
    } else {
      if (timer) clearInterval(timer);
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
}

function startWorker(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', SELF, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      if (c.toString().includes('READY')) resolve();
    });
  });
  return { child, ready, say: (t: string) => child.stdin!.write(`${t}\n`) };
}

export interface ChatBenchResult {
  rounds: number;
  refused: number;
  median: number;
  p99: number;
}

export async function runChatBench(): Promise<ChatBenchResult> {
  const dataDir = benchDataDir('quorvin-bench-chat-');
  seed(dataDir);
  const { child, url } = await spawnServer(SELF, ['--serve', dataDir]);
  const per = OTHERS / WORKERS;
  const workers = Array.from({ length: WORKERS }, (_, w) =>
    startWorker(['--others', url, String(w * per), String((w + 1) * per)]),
  );
  try {
    await Promise.all(workers.map((w) => w.ready));
    for (const w of workers) w.say('CHAT');

    // Bruno has the chat open: the time runs from Alice's send to his snapshot with the message.
    const bruno = await openSocket(url, 'user:bruno');
    let waiting: { id: string; resolve: (t: number) => void } | null = null;
    let primed: () => void = () => {};
    const first = new Promise<void>((r) => (primed = r));
    bruno.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as {
        type: string;
        docs?: { id: string }[];
        changes?: { type: string; path: string }[];
      };
      if (m.type !== 'snapshot' && m.type !== 'changes') return;
      primed();
      const t = performance.now();
      // A first snapshot lists every document; later ones may come as changes only.
      const ids = [
        ...(m.docs ?? []).map((d) => d.id),
        ...(m.changes ?? []).filter((c) => c.type === 'added').map((c) => c.path.split('/').pop()),
      ];
      if (waiting && ids.includes(waiting.id)) {
        waiting.resolve(t);
        waiting = null;
      }
    });
    bruno.send(
      JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query: chatQuery('alice_bruno') } }),
    );
    await first;

    const delays: number[] = [];
    let refused = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const id = `m${r}`;
      const shown = new Promise<number>((resolve) => (waiting = { id, resolve }));
      const t0 = performance.now();
      const status = await commit(url, 'user:alice', send('alice_bruno', 'alice', 'bruno', `Hello ${r}`, id));
      if (status !== 200) {
        refused++;
        waiting = null;
        continue;
      }
      delays.push((await shown) - t0);
    }
    bruno.terminate();
    const result = {
      rounds: delays.length,
      refused,
      median: percentile(delays, 50),
      p99: percentile(delays, 99),
    };
    console.log('Chat');
    console.log(
      `  send to the other phone's chat, ${OTHERS} other conversations live, ${BACKGROUND_PER_SECOND}/s background messages (${result.rounds} rounds${refused ? `, ${refused} refused` : ''})  median ${result.median.toFixed(1)} ms  p99 ${result.p99.toFixed(1)} ms`,
    );
    return result;
  } finally {
    // The clients go first, so that none sees the server vanish under it.
    await Promise.all(
      workers.map((w) => {
        const gone = new Promise((r) => w.child.once('exit', r));
        w.say('STOP');
        return gone;
      }),
    );
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  // Identities by token ("user:<uid>"), as in the server tests: 2,002 accounts are not the point.
  const server = await createServer(
    { port: 0, host: '127.0.0.1', dataDir: process.argv[3], logLevel: BENCH_LOG_LEVEL },
    { authenticate: testIdentity },
  );
  console.log(`LISTENING ${server.url}`);
} else if (process.argv[2] === '--others') {
  await othersWorker(process.argv[3], Number(process.argv[4]), Number(process.argv[5]));
} else if (process.argv[1] && fs.realpathSync(process.argv[1]) === fs.realpathSync(SELF)) {
  await runChatBench();
}
