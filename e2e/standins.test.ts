// The tile and chat-completions stand-ins answer as the real services do, so the server code
// that talks to them is tested against the right shapes.
import { expect, test } from '@playwright/test';
import { startChatCompletions } from './standins/chat_completions.ts';
import { startTileServer } from './standins/tiles.ts';

test('tiles: small PNGs for /{z}/{x}/{y}.png, 404 otherwise, requests recorded', async () => {
  const tiles = await startTileServer();
  try {
    const res = await fetch(tiles.urlTemplate.replace('{z}/{x}/{y}', '12/2140/1980'), {
      headers: { 'user-agent': 'com.quorvin.app' },
    });
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // A PNG starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    // The width follows the 8-byte signature and the header chunk's 4-byte length and 4-byte type,
    // so it sits at offset 16.
    expect(png.readUInt32BE(16)).toBe(256);
    expect(png.length).toBeLessThan(4096);
    expect((await fetch(`${tiles.url}/12/2140/x.png`)).status).toBe(404);
    // The malformed x.png request is absent: the log holds the tile that was served.
    expect(tiles.requests).toEqual([{ z: 12, x: 2140, y: 1980, userAgent: 'com.quorvin.app' }]);
  } finally {
    await tiles.close();
  }
});

test('chat completions: scripted replies and tool calls in the OpenAI shape, and the key check', async () => {
  const chat = await startChatCompletions();
  const ask = (key: string) =>
    fetch(`${chat.url}/openai/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'llama', messages: [{ role: 'user', content: 'Studios in Buea?' }] }),
    });
  try {
    chat.requireKey('right-key');
    // Replies are taken in this order, one for each accepted request: a tool call, an echo of the
    // last message, then a rate-limit error.
    chat.script(
      { toolCalls: [{ name: 'search_properties', arguments: { city: 'Buea', type: 'Studio' } }] },
      (req) => ({ content: `You said: ${req.messages.at(-1)?.content}` }),
      { status: 429, error: 'Rate limit reached' },
    );
    // The key is checked before the queue is touched, so this refusal leaves the tool-call reply
    // for the next request.
    expect((await ask('wrong-key')).status).toBe(401);

    const first = (await (await ask('right-key')).json()) as {
      choices: {
        message: { tool_calls: { function: { name: string; arguments: string } }[] };
        finish_reason: string;
      }[];
    };
    expect(first.choices[0].finish_reason).toBe('tool_calls');
    const call = first.choices[0].message.tool_calls[0].function;
    // Tool arguments travel as a JSON string inside the JSON body, so they need a second parse.
    expect([call.name, JSON.parse(call.arguments)]).toEqual([
      'search_properties',
      { city: 'Buea', type: 'Studio' },
    ]);

    const second = (await (await ask('right-key')).json()) as { choices: { message: { content: string } }[] };
    expect(second.choices[0].message.content).toBe('You said: Studios in Buea?');
    expect((await ask('right-key')).status).toBe(429);
    // Refused and rate-limited requests are logged too, which makes four entries for three
    // scripted replies.
    expect(chat.requests.map((r) => r.authorization)).toEqual([
      'Bearer wrong-key',
      'Bearer right-key',
      'Bearer right-key',
      'Bearer right-key',
    ]);
  } finally {
    await chat.close();
  }
});
