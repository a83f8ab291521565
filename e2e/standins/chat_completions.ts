// An OpenAI-compatible chat-completions service on loopback (POST /openai/v1/chat/completions)
// with scripted replies and tool calls, standing in for the assistant's provider.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a small HTTP server whose answers a test queues in advance. A request passes the route
 * check, the body parse and the key check in that order, then takes the next queued reply, which
 * is wrapped in the chat-completions format. The queue, the log and the required key live in the
 * closure of startChatCompletions, so each started server has its own.
 */
export interface ChatMessage {
  role: string;
  content?: string | null;
  tool_calls?: unknown[];
  tool_call_id?: string;
  name?: string;
}

export interface ChatRequest {
  model?: string;
  messages: ChatMessage[];
  tools?: { type: string; function: { name: string } }[];
  /**
   * Lets a test read any other field the client sent, since the parsed body is logged whole.
   */
  [key: string]: unknown;
}

export interface RecordedRequest {
  body: ChatRequest;
  authorization: string | null;
}

/**
 * The variants are told apart by their keys: "status" is looked for first, then "toolCalls", and
 * what remains is plain content.
 */
export type ScriptedReply =
  | { content: string }
  | { toolCalls: { name: string; arguments: Record<string, unknown> }[]; content?: string }
  /** An error answer from the provider, e.g. 401 for a wrong key or 429 for a rate limit. */
  | { status: number; error: string };

export interface ChatCompletionsStandIn {
  /** Base URL for the server's assistant setting; requests go to {url}/openai/v1/chat/completions. */
  url: string;
  /** Queues replies; each request takes the next one. A function reply sees the request. */
  script(...replies: (ScriptedReply | ((req: ChatRequest) => ScriptedReply))[]): void;
  /** Requests received so far, with their Authorization header. */
  readonly requests: RecordedRequest[];
  /** When set, only this bearer key is accepted (401 otherwise). */
  requireKey(key: string | null): void;
  close(): Promise<void>;
}

/**
 * One MiB; a request whose body grows beyond this has its connection destroyed and gets no HTTP
 * answer.
 */
const MAX_BODY = 1024 * 1024;

export async function startChatCompletions(opts: { port?: number } = {}): Promise<ChatCompletionsStandIn> {
  const queue: (ScriptedReply | ((req: ChatRequest) => ScriptedReply))[] = [];
  const requests: RecordedRequest[] = [];
  let key: string | null = null;
  // Counts successful completions and feeds the ids; refused requests and scripted errors do not
  // advance it.
  let n = 0;

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    // The length is in bytes, not characters: "é" is one character but two bytes, and a short
    // count would cut the JSON off.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const server = http.createServer((req, res) => {
    // req.url holds just a path, so a dummy base is needed to parse it; using pathname means a
    // query string does not affect the match.
    if (
      req.method !== 'POST' ||
      new URL(req.url ?? '/', 'http://x').pathname !== '/openai/v1/chat/completions'
    ) {
      return json(res, 404, { error: { message: 'Unknown route', type: 'invalid_request_error' } });
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: ChatRequest;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ChatRequest;
        // A body without a messages array gets the same 400 as broken JSON, and neither is logged.
        if (!Array.isArray(body.messages)) throw new Error('messages missing');
      } catch (e) {
        return json(res, 400, {
          error: { message: `Invalid request: ${String(e)}`, type: 'invalid_request_error' },
        });
      }
      const authorization = req.headers.authorization ?? null;
      // Logged before the key check, so a test can also see which wrong key was sent.
      requests.push({ body, authorization });
      if (key !== null && authorization !== `Bearer ${key}`) {
        return json(res, 401, { error: { message: 'Invalid API Key', type: 'invalid_request_error' } });
      }
      // An empty queue answers "OK", so tests that do not care about the text need no script.
      const next = queue.shift() ?? { content: 'OK' };
      // A function reply runs now, with the request it answers, and may itself return an error
      // variant.
      const reply = typeof next === 'function' ? next(body) : next;
      if ('status' in reply)
        return json(res, reply.status, { error: { message: reply.error, type: 'api_error' } });
      n++;
      // The first completion with two tool calls gets the ids call_1_0 and call_1_1, so ids stay
      // distinct across replies.
      const toolCalls =
        'toolCalls' in reply
          ? reply.toolCalls.map((t, i) => ({
              id: `call_${n}_${i}`,
              type: 'function',
              function: { name: t.name, arguments: JSON.stringify(t.arguments) },
            }))
          : undefined;
      // Content is null when a tool-call reply gives none, and finish_reason follows from whether
      // tool calls are present.
      return json(res, 200, {
        id: `chatcmpl-${n}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: body.model ?? 'stand-in',
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: reply.content ?? null,
              ...(toolCalls ? { tool_calls: toolCalls } : {}),
            },
            finish_reason: toolCalls ? 'tool_calls' : 'stop',
          },
        ],
        usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
      });
    });
  });

  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    script: (...replies) => void queue.push(...replies),
    requests,
    requireKey: (k) => void (key = k),
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Idle keep-alive connections could otherwise hold back the close callback, and the test
        // would hang on shutdown.
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
