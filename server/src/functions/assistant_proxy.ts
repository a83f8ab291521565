// The assistant's chat-completions proxy: the app sends the history without any key; the server
// checks it, fixes the model, sampling, token cap, tools and system turn, adds the provider's key
// and passes the provider's answer back unchanged. The key never leaves the server.
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ASSISTANT_MAX_TOKENS,
  ASSISTANT_PROXY_PATH,
  ASSISTANT_TEMPERATURE,
  ASSISTANT_TOOL_NAMES,
  ASSISTANT_TOOLS,
  CHAT_COMPLETIONS_PATH,
  MAX_ASSISTANT_BODY,
  MAX_ASSISTANT_TURNS,
  MAX_TURN_TEXT,
  SYSTEM_PROMPT,
  type AssistantTurn,
} from '../../../protocol/assistant.ts';
import { ServiceError } from '../../../protocol/errors.ts';
import type { ServerDeps } from '../server_types.ts';
import { requireCaller } from '../http/caller.ts';
import { WindowCounter } from '../http/client_limits.ts';

/** Requests one identity may send per minute; a chained listings lookup counts each hop. */
export const ASSISTANT_REQUESTS_PER_MINUTE = 20;
const UPSTREAM_TIMEOUT_MS = 60_000;
const ID_MAX = 200;

const invalid = (message: string) => new ServiceError('invalid-argument', message, 400);

/** The provider's key: `admin_settings/groq` first (read at each request, so a new key needs no restart), then the setting. */
export function assistantKey(deps: Pick<ServerDeps, 'store' | 'config'>): string | null {
  const stored = deps.store.get('admin_settings/groq')?.data.apiKey;
  if (typeof stored === 'string' && stored.trim() !== '') return stored.trim();
  const setting = deps.config.assistant.apiKey?.trim();
  return setting ? setting : null;
}

function text(v: unknown, what: string, nullable: boolean): string | null {
  if (v === null && nullable) return null;
  if (typeof v !== 'string') throw invalid(`${what} must be text`);
  if (v.length > MAX_TURN_TEXT) throw invalid(`${what} is longer than ${MAX_TURN_TEXT} characters`);
  return v;
}

function onlyKeys(o: Record<string, unknown>, allowed: string[], what: string): void {
  const extra = Object.keys(o).find((k) => !allowed.includes(k));
  if (extra !== undefined) throw invalid(`${what} has an unknown field "${extra}"`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function toolCall(v: unknown, i: number): AssistantTurn['tool_calls'] {
  if (!Array.isArray(v) || v.length !== 1) throw invalid(`messages[${i}].tool_calls must hold one call`);
  const call = v[0] as unknown;
  if (!isObject(call) || !isObject(call.function)) throw invalid(`messages[${i}].tool_calls[0] is malformed`);
  onlyKeys(call, ['id', 'type', 'function'], `messages[${i}].tool_calls[0]`);
  const { id, type } = call;
  const { name, arguments: args } = call.function;
  if (typeof id !== 'string' || id.length === 0 || id.length > ID_MAX || type !== 'function')
    throw invalid(`messages[${i}].tool_calls[0] needs an id and the type "function"`);
  if (typeof name !== 'string' || !ASSISTANT_TOOL_NAMES.includes(name))
    throw invalid(`messages[${i}] calls an unknown tool`);
  return [{ id, type, function: { name, arguments: text(args, `messages[${i}] tool arguments`, false)! } }];
}

/** One turn as the provider will get it; anything the app never sends is refused. */
function turn(v: unknown, i: number): AssistantTurn {
  if (!isObject(v)) throw invalid(`messages[${i}] must be an object`);
  const where = `messages[${i}]`;
  switch (v.role) {
    case 'system':
      // The one system turn is ours; a client cannot swap in its own instructions.
      if (i !== 0) throw invalid(`${where}: only the first turn may be the system turn`);
      return { role: 'system', content: SYSTEM_PROMPT };
    case 'user':
      onlyKeys(v, ['role', 'content'], where);
      return { role: 'user', content: text(v.content, `${where}.content`, false) };
    case 'assistant':
      onlyKeys(v, ['role', 'content', 'tool_calls'], where);
      return v.tool_calls === undefined
        ? { role: 'assistant', content: text(v.content, `${where}.content`, false) }
        : {
            role: 'assistant',
            content: text(v.content ?? null, `${where}.content`, true),
            tool_calls: toolCall(v.tool_calls, i),
          };
    case 'tool':
      onlyKeys(v, ['role', 'content', 'tool_call_id', 'name'], where);
      if (typeof v.tool_call_id !== 'string' || v.tool_call_id.length > ID_MAX)
        throw invalid(`${where}.tool_call_id must be text`);
      if (typeof v.name !== 'string' || !ASSISTANT_TOOL_NAMES.includes(v.name))
        throw invalid(`${where} answers an unknown tool`);
      return {
        role: 'tool',
        tool_call_id: v.tool_call_id,
        name: v.name,
        content: text(v.content, `${where}.content`, false),
      };
    default:
      throw invalid(`${where}.role must be "system", "user", "assistant" or "tool"`);
  }
}

/** The body the provider gets, keys in the wire's order; throws for a forged or oversized request. */
export function upstreamBody(body: unknown, model: string): string {
  if (!isObject(body)) throw invalid('The request must be a JSON object');
  onlyKeys(body, ['model', 'messages', 'temperature', 'max_tokens', 'tools'], 'The request');
  if (body.model !== undefined && body.model !== model) throw invalid(`model must be "${model}"`);
  if (body.temperature !== undefined && body.temperature !== ASSISTANT_TEMPERATURE)
    throw invalid(`temperature must be ${ASSISTANT_TEMPERATURE}`);
  if (body.max_tokens !== undefined && body.max_tokens !== ASSISTANT_MAX_TOKENS)
    throw invalid(`max_tokens must be ${ASSISTANT_MAX_TOKENS}`);
  if (body.tools !== undefined && JSON.stringify(body.tools) !== JSON.stringify(ASSISTANT_TOOLS))
    throw invalid("tools must be the assistant's three tools, unchanged");
  const { messages } = body;
  if (!Array.isArray(messages) || messages.length === 0) throw invalid('messages must be a non-empty list');
  if (messages.length > MAX_ASSISTANT_TURNS)
    throw invalid(`messages holds more than ${MAX_ASSISTANT_TURNS} turns; start a new conversation`);
  const turns = messages.map(turn);
  if (turns[0].role !== 'system') turns.unshift({ role: 'system', content: SYSTEM_PROMPT });
  return JSON.stringify({
    model,
    messages: turns,
    temperature: ASSISTANT_TEMPERATURE,
    max_tokens: ASSISTANT_MAX_TOKENS,
    tools: ASSISTANT_TOOLS,
  });
}

export interface AssistantProxyOptions {
  now?: () => number;
  requestsPerMinute?: number;
}

/** The proxy's refusal past a limit, the seconds to wait in its retry-after header. */
function tooMany(reply: FastifyReply, waitMs: number): ServiceError {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return new ServiceError('resource-exhausted', 'Too many assistant requests; wait a minute', 429);
}

export function registerAssistantProxy(
  app: FastifyInstance,
  deps: ServerDeps,
  opts: AssistantProxyOptions = {},
): void {
  const now = opts.now ?? Date.now;
  // In memory, fixed windows: a restart only forgives the current minute.
  const perIdentity = new WindowCounter(
    { max: opts.requestsPerMinute ?? ASSISTANT_REQUESTS_PER_MINUTE, windowMs: 60_000 },
    now,
  );
  // Each provider call is billed to us: one address making new identities is held to one budget.
  const perAddress = new WindowCounter(deps.config.rateLimits.assistantCallsPerClient, now);
  app.post(ASSISTANT_PROXY_PATH, { bodyLimit: MAX_ASSISTANT_BODY }, async (request, reply) => {
    // Guests chat under the anonymous identity the listing chat already uses.
    const auth = requireCaller(request, deps, { allowAnonymous: true });
    const body = upstreamBody(request.body, deps.config.assistant.model);
    if (!perIdentity.take(auth.uid)) throw tooMany(reply, perIdentity.waitMs(auth.uid));
    if (!perAddress.take(request.ip)) {
      perIdentity.giveBack(auth.uid);
      throw tooMany(reply, perAddress.waitMs(request.ip));
    }
    const key = assistantKey(deps);
    if (!key) {
      throw new ServiceError('provider-not-configured', 'The assistant has no API key configured', 503);
    }
    let res: Response;
    try {
      res = await fetch(deps.config.assistant.baseUrl.replace(/\/+$/, '') + CHAT_COMPLETIONS_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body,
        signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS),
      });
    } catch (e) {
      const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
      request.log.error(`Assistant proxy: the provider could not be reached (${cause})`);
      throw new ServiceError('unavailable', `The assistant service could not be reached (${cause})`, 502);
    }
    const answer = await res.text();
    return reply
      .code(res.status)
      .type(res.headers.get('content-type') ?? 'application/json')
      .send(answer);
  });
}
