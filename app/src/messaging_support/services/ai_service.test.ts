// The assistant client against the real server's proxy and the chat-completions stand-in.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_ASSISTANT_MODEL, SYSTEM_PROMPT } from '../../../../protocol/assistant.ts';
import {
  startChatCompletions,
  type ChatCompletionsStandIn,
} from '../../../../e2e/standins/chat_completions.ts';
import { createAssistantPort } from '../../platform/assistant.ts';
import { startTestServer, type TestServer } from '../../../test_support/test_server.ts';
import {
  AiService,
  API_ERROR_PREFIX,
  KEY_NOTICE,
  LOOKUP_BOUND_REPLY,
  lookupLimit,
  MAX_CHAINED_LOOKUPS,
  NETWORK_ERROR_PREFIX,
  OPEN_TOUR_REQUESTS,
} from './ai_service.ts';

/**
 * chat and t are started once for all tests, while ai and log are remade before each one. The
 * server's store and the recorded requests are therefore shared, and a test that changes them
 * relies on beforeEach to put the key back and empty the record.
 */
let chat: ChatCompletionsStandIn;
let t: TestServer;
let ai: AiService;
let log: ReturnType<typeof vi.spyOn>;

const listing = (status: string, title: string) => ({ status, title, price: '90000 FCFA', beds: '2' });
/**
 * Null deletes the document instead of storing a null key. Since the server is started with apiKey
 * null as well, that leaves it without a key from either source.
 */
const setKey = (apiKey: string | null) =>
  t.server.store.commit([
    apiKey === null
      ? { op: 'delete', path: 'admin_settings/groq' }
      : { op: 'set', path: 'admin_settings/groq', data: { apiKey } },
  ]);

beforeAll(async () => {
  // Started first because its url goes into the server's assistant settings.
  chat = await startChatCompletions();
  t = await startTestServer({
    assistant: { baseUrl: chat.url, apiKey: null, model: DEFAULT_ASSISTANT_MODEL },
  });
  // One listing for each case of the lookup: p1 has a public status and most fields, p2 a status
  // the lookup must leave out, and p3 a public status with nothing else, so its summary is built
  // from the fallbacks.
  t.server.store.commit([
    { op: 'set', path: 'properties/p1', data: listing('approved', 'Studio in Molyko') },
    { op: 'set', path: 'properties/p2', data: listing('pending', 'Not yet public') },
    { op: 'set', path: 'properties/p3', data: { status: 'active' } },
  ]);
});
afterAll(async () => {
  await t.close();
  await chat.close();
});
beforeEach(async () => {
  const c = t.client();
  await c.auth.signInAnonymously();
  // The port asks the connection for its token at each request, so the anonymous sign-in above has
  // to finish before the first message is sent.
  ai = new AiService(createAssistantPort(c.conn), c.db);
  setKey('gsk_test');
  // Emptied in place, so requests[0] is the first request of the running test.
  chat.requests.length = 0;
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const roles = () => ai.turns.map((turn) => turn.role);

describe('a turn', () => {
  test('a text answer is returned and kept', async () => {
    chat.script({ content: 'Bonjour ! 🏠' });
    expect(await ai.sendMessage('Salut')).toBe('Bonjour ! 🏠');
    expect(roles()).toEqual(['system', 'user', 'assistant']);
    expect(chat.requests[0].authorization).toBe('Bearer gsk_test');
    expect(chat.requests[0].body.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
  });

  test('open_tour_scheduler gives the marker and answers the call', async () => {
    chat.script({ toolCalls: [{ name: 'open_tour_scheduler', arguments: { reason: 'asked' } }] });
    expect(await ai.sendMessage('Book a tour')).toBe(OPEN_TOUR_REQUESTS);
    // The marker is returned without a second request, so the tool turn is the newest one in the
    // history.
    expect(ai.turns.at(-1)).toMatchObject({ role: 'tool', content: '{"success": true}' });
  });

  test('search_properties with two calls keeps and answers only the first', async () => {
    chat.script({
      toolCalls: [
        { name: 'search_properties', arguments: { query: '2 bedroom Molyko' } },
        { name: 'open_tour_scheduler', arguments: { reason: 'x' } },
      ],
    });
    expect(await ai.sendMessage('Show me')).toBe('[ACTION: SEARCH_PROPERTIES: 2 bedroom Molyko]');
    // The history now ends with the assistant's call and then its tool answer, which puts the call
    // at -2. The model sent two calls, and the second must not be stored because nothing answers
    // it.
    const asked = ai.turns.at(-2) as { tool_calls: unknown[] };
    expect(asked.tool_calls).toHaveLength(1);
    // The kept history is accepted by the proxy at the next turn.
    chat.script({ content: 'Anything else?' });
    expect(await ai.sendMessage('Thanks')).toBe('Anything else?');
  });

  test('get_real_time_properties feeds only public listings back, then the model answers', async () => {
    // The replies are used in order: the first asks for the lookup, the second answers the
    // follow-up request that carries the listings.
    chat.script(
      { toolCalls: [{ name: 'get_real_time_properties', arguments: {} }] },
      { content: 'Yes: Buea - Molyko' },
    );
    expect(await ai.sendMessage('Any houses?')).toBe('Yes: Buea - Molyko');
    // requests[1] is that follow-up. Its last message is the tool turn, whose content is a JSON
    // string and has to be parsed again.
    const tool = JSON.parse(chat.requests[1].body.messages.at(-1)!.content as string) as {
      properties: { title: string; price: string; location: string }[];
    };
    // Sorted because the query names no order.
    expect(tool.properties.map((p) => p.title).sort()).toEqual(['Studio in Molyko', 'Unknown Property']);
    expect(tool.properties.find((p) => p.title === 'Unknown Property')).toMatchObject({
      price: '0 FCFA',
      location: 'Unknown',
    });
  });

  // Whole numbers are clamped to 1 to 20, so 0 becomes 1 and 500 becomes 20. 2.5 is not whole and
  // '7' is not a number, so both fall back to 5 like a missing limit.
  test.each([
    [undefined, 5],
    [3, 3],
    [0, 1],
    [500, 20],
    [2.5, 5],
    ['7', 5],
  ])('a lookup limit of %s reads %s', (given, limit) => {
    expect(lookupLimit(given)).toBe(limit);
  });

  test('chained lookups stop at the bound with a clear answer and a valid history', async () => {
    const lookup = { toolCalls: [{ name: 'get_real_time_properties', arguments: { limit: 2 } }] };
    // With a bound of 3, the requests made at lookups 0, 1 and 2 each run a query. The fourth, at
    // lookups 3, asks for another and gets the fixed reply, hence bound + 1 scripted answers and
    // requests.
    chat.script(...Array.from({ length: MAX_CHAINED_LOOKUPS + 1 }, () => lookup));
    expect(await ai.sendMessage('Houses?')).toBe(LOOKUP_BOUND_REPLY);
    expect(chat.requests).toHaveLength(MAX_CHAINED_LOOKUPS + 1);
    // The refused fourth call is not stored; plain assistant text takes its place, so no call is
    // left without an answer.
    expect(roles().at(-1)).toBe('assistant');
  });
});

describe('failures leave the history as it was', () => {
  test('a failure in the middle of a chained lookup, then a good turn', async () => {
    chat.script(
      { toolCalls: [{ name: 'get_real_time_properties', arguments: {} }] },
      { status: 500, error: 'model overloaded' },
    );
    // The getter builds a new array of copies, so turns pushed later cannot change this snapshot.
    const before = ai.turns;
    expect(await ai.sendMessage('Houses?')).toBe(API_ERROR_PREFIX + 'model overloaded');
    // By the time of the 500 the history had gained the user turn, the call and its tool answer;
    // all three must be gone.
    expect(ai.turns).toEqual(before);
    chat.script({ content: 'Here I am' });
    expect(await ai.sendMessage('Hello?')).toBe('Here I am');
    expect(roles()).toEqual(['system', 'user', 'assistant']);
  });

  test('no key anywhere: the notice, nothing sent upstream, history untouched', async () => {
    setKey(null);
    expect(await ai.sendMessage('Hi')).toBe(KEY_NOTICE);
    expect(chat.requests).toHaveLength(0);
    expect(roles()).toEqual(['system']);
    // The same AiService works on once the key exists, with nothing restarted.
    setKey('gsk_added_later');
    chat.script({ content: 'Now I work' });
    expect(await ai.sendMessage('Hi')).toBe('Now I work');
    expect(chat.requests[0].authorization).toBe('Bearer gsk_added_later');
  });

  test('an unreachable server is a network failure', async () => {
    // No db is passed because the port rejects before any lookup could need one.
    const offline = new AiService({
      chatCompletions: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    expect(await offline.sendMessage('Hi')).toBe(NETWORK_ERROR_PREFIX + 'TypeError: Failed to fetch');
    expect(offline.turns).toHaveLength(1);
    expect(log).toHaveBeenCalledWith('AI Network Error: TypeError: Failed to fetch');
  });

  test('a reply that arrives after a reset does not enter the new chat', async () => {
    chat.script({ content: 'late answer' });
    const pending = ai.sendMessage('first chat');
    // The request already went out with the first chat's turns. The reset changes the epoch, so
    // the late reply still reaches its caller but is not pushed into the new history.
    ai.resetChat();
    ai.injectHistory('user', 'second chat');
    expect(await pending).toBe('late answer');
    expect(ai.turns.map((turn) => turn.content)).toEqual([SYSTEM_PROMPT, 'second chat']);
  });
});
