// The assistant's chat-completions client. It keeps the conversation's history, sends all of it
// through the server's proxy (which holds the key), answers the two screen-opening tools itself
// and feeds live public listings back to the model for the third.
import {
  ASSISTANT_MAX_TOKENS,
  ASSISTANT_TEMPERATURE,
  ASSISTANT_TOOLS,
  DEFAULT_ASSISTANT_MODEL,
  SYSTEM_PROMPT,
  type AssistantTurn,
} from '../../../../protocol/assistant.ts';
import { assistant, type AssistantPort } from '../../platform/assistant.ts';
import { db as defaultDb, type Db } from '../../platform/db.ts';
import { log } from '../../platform/log.ts';

export const OPEN_TOUR_REQUESTS = '[ACTION: OPEN_TOUR_REQUESTS]';
export const SEARCH_PROPERTIES_PREFIX = '[ACTION: SEARCH_PROPERTIES: ';
export const API_ERROR_PREFIX = 'DEBUG API Error: ';
export const NETWORK_ERROR_PREFIX = 'DEBUG Network: ';

export const KEY_NOTICE = [
  'Hello! I am your Quorvin AI Virtual Assistant. 🤖',
  '',
  '**API Key is not configured.**',
  '',
  'To switch me on, an administrator needs to:',
  "1. Open the Quorvin server's document database (or set ASSISTANT_API_KEY in the server's settings).",
  '2. In the collection `admin_settings`, create a document named `groq`.',
  '3. Add a field `apiKey` holding your Groq API key (it starts with `gsk_`).',
  '',
  'You can get a free key at https://console.groq.com/keys',
].join('\n');

/** Listing lookups one turn may chain before the service answers by itself. */
export const MAX_CHAINED_LOOKUPS = 3;
export const LOOKUP_BOUND_REPLY =
  'I could not finish looking up the listings just now. Please ask me again in a moment.';

const PUBLIC_STATUSES = ['approved', 'active'];
const LOOKUP_DEFAULT = 5;
const LOOKUP_MAX = 20;

type Turn = AssistantTurn & Record<string, unknown>;

interface ToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** An error or notice the screen shows but never saves or hands back to the model. */
export function isFailureReply(reply: string): boolean {
  return reply === KEY_NOTICE || reply.startsWith(API_ERROR_PREFIX) || reply.startsWith(NETWORK_ERROR_PREFIX);
}

const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** One public listing as the model sees it. */
export function listingSummary(d: Record<string, unknown>): Record<string, string> {
  return {
    title: text(d.title, 'Unknown Property'),
    price: text(d.price, '0 FCFA'),
    location: text(d.location, 'Unknown'),
    bedrooms: text(d.beds, '0'),
    type: text(d.type, 'Unknown'),
    status: text(d.status, ''),
    city: text(d.city, ''),
    neighborhood: text(d.neighborhood, ''),
  };
}

/** The lookup's size: 1 to 20, 5 when missing or not a whole number. */
export function lookupLimit(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? Math.min(LOOKUP_MAX, Math.max(1, v)) : LOOKUP_DEFAULT;
}

function errorText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

function parseError(body: string): { error?: { code?: unknown; message?: unknown } } | null {
  try {
    const v: unknown = JSON.parse(body);
    return typeof v === 'object' && v !== null
      ? (v as { error?: { code?: unknown; message?: unknown } })
      : null;
  } catch {
    return null;
  }
}

class TurnFailed extends Error {
  constructor(readonly reply: string) {
    super(reply);
  }
}

export class AiService {
  private history: Turn[] = [{ role: 'system', content: SYSTEM_PROMPT }];
  /** Bumped by every reset, so a reply to a chat the screen has left never touches the new one. */
  private epoch = 0;

  constructor(
    private readonly port: AssistantPort = assistant,
    private readonly db: Db = defaultDb,
  ) {}

  /** A copy of the history, oldest turn first. */
  get turns(): Turn[] {
    return this.history.map((t) => ({ ...t }));
  }

  async sendMessage(message: string): Promise<string> {
    const epoch = this.epoch;
    const before = this.history.length;
    this.history.push({ role: 'user', content: message });
    try {
      return await this._processGroqRequest(epoch, 0);
    } catch (e) {
      // A failed turn leaves the history exactly as it was before it, so no half-answered
      // tool call can break the requests that follow.
      if (this.epoch === epoch) this.history.length = before;
      if (e instanceof TurnFailed) return e.reply;
      log.info('AI Network Error: ' + errorText(e));
      return NETWORK_ERROR_PREFIX + errorText(e);
    }
  }

  injectHistory(role: 'user' | 'assistant', content: string): void {
    this.history.push({ role, content });
  }

  resetChat(): void {
    this.epoch++;
    this.history = [{ role: 'system', content: SYSTEM_PROMPT }];
  }

  private push(epoch: number, ...turns: Turn[]): void {
    if (this.epoch === epoch) this.history.push(...turns);
  }

  private async _processGroqRequest(epoch: number, lookups: number): Promise<string> {
    const answer = await this.port.chatCompletions({
      model: DEFAULT_ASSISTANT_MODEL,
      messages: this.history,
      temperature: ASSISTANT_TEMPERATURE,
      max_tokens: ASSISTANT_MAX_TOKENS,
      tools: ASSISTANT_TOOLS,
    });
    if (answer.status !== 200) {
      const parsed = parseError(answer.text);
      if (answer.status === 503 && parsed?.error?.code === 'provider-not-configured') {
        throw new TurnFailed(KEY_NOTICE);
      }
      const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : answer.text;
      log.info('Groq API Error: ' + message);
      throw new TurnFailed(API_ERROR_PREFIX + message);
    }
    const body = JSON.parse(answer.text) as { choices?: { message?: Record<string, unknown> }[] };
    if (body.choices !== undefined && !Array.isArray(body.choices))
      throw new TypeError('choices is not a list');
    if (Array.isArray(body.choices) && body.choices.length === 0) throw new RangeError('choices is empty');
    const message = body.choices?.[0]?.message;
    if (!message) return '';

    const calls = message.tool_calls;
    if (Array.isArray(calls) && calls.length > 0) {
      const call = calls[0] as ToolCall;
      // Only the first call is answered, so only it is kept: a stored call without its answer
      // would make the provider refuse every later request.
      const asked: Turn = {
        role: 'assistant',
        content: typeof message.content === 'string' ? message.content : null,
        tool_calls: [{ id: call.id, type: 'function', function: call.function }],
      };
      const answerTool = (content: string): Turn => ({
        role: 'tool',
        tool_call_id: call.id,
        name: call.function.name,
        content,
      });
      switch (call.function?.name) {
        case 'open_tour_scheduler':
          this.push(epoch, asked, answerTool('{"success": true}'));
          return OPEN_TOUR_REQUESTS;
        case 'search_properties': {
          const args = JSON.parse(call.function.arguments || '{}') as { query?: unknown };
          this.push(epoch, asked, answerTool('{"success": true}'));
          return SEARCH_PROPERTIES_PREFIX + (typeof args.query === 'string' ? args.query : '') + ']';
        }
        case 'get_real_time_properties': {
          if (lookups >= MAX_CHAINED_LOOKUPS) {
            this.push(epoch, { role: 'assistant', content: LOOKUP_BOUND_REPLY });
            return LOOKUP_BOUND_REPLY;
          }
          const args = JSON.parse(call.function.arguments || '{}') as { limit?: unknown } | null;
          const snap = await this.db
            .collection('properties')
            .where('status', 'in', PUBLIC_STATUSES)
            .limit(lookupLimit(args?.limit))
            .get();
          const properties = snap.docs
            .map((d) => d.data())
            .filter((d) => PUBLIC_STATUSES.includes(text(d.status, '')))
            .map(listingSummary);
          if (this.epoch !== epoch) return '';
          this.push(epoch, asked, answerTool(JSON.stringify({ success: true, properties })));
          return this._processGroqRequest(epoch, lookups + 1);
        }
      }
    }
    const content = message.content;
    if (typeof content === 'string' && content !== '') {
      this.push(epoch, { role: 'assistant', content });
      return content;
    }
    return '';
  }
}

let instance: AiService | null = null;

/** The one assistant client, made at its first use. */
export function aiService(): AiService {
  instance ??= new AiService();
  return instance;
}
