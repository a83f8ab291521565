// The assistant's chat-completions wire, shared by the app (which builds the history) and the
// server's proxy (which fixes everything but the history before it adds the provider's key).

export const ASSISTANT_PROXY_PATH = '/api/assistant/chat-completions';

/** The provider's OpenAI-compatible route below its base address. */
export const CHAT_COMPLETIONS_PATH = '/openai/v1/chat/completions';

/**
 * The optional fields of AssistantRequest let a caller leave the model out. A caller that does
 * name one must send this exact string, so an app still built with a former value would be refused
 * once the server has a new one.
 */
export const DEFAULT_ASSISTANT_MODEL = 'llama-3.1-8b-instant';
export const ASSISTANT_TEMPERATURE = 0.75;
/**
 * Caps the generated answer, not the history sent with it. An answer that reaches the cap is cut
 * off where it stands, which can also leave a tool call's arguments as incomplete JSON.
 */
export const ASSISTANT_MAX_TOKENS = 800;

/** Turns one request may carry, the system turn included; a longer chat must start afresh. */
export const MAX_ASSISTANT_TURNS = 120;
/** Characters of one turn's text (a user's message or a tool's JSON answer). */
export const MAX_TURN_TEXT = 12_000;
/** Bytes of one proxied request body. */
export const MAX_ASSISTANT_BODY = 256 * 1024;

/**
 * Each entry becomes one line of the system turn. The tool names are plain text here, and no type
 * ties them to ASSISTANT_TOOLS, so renaming a tool means editing both. The entries also set an
 * order: get_real_time_properties answers an availability question first, and search_properties
 * follows only once the user agrees to see the houses. open_tour_scheduler is not mentioned, so
 * its own description alone tells the model when to call it.
 */
export const SYSTEM_PROMPT = [
  'You are the "Quorvin Virtual Demarcheur", a highly intelligent, polite and professional real-estate assistant for Cameroon.',
  'You speak English and French fluently and ALWAYS answer in the language the user writes in.',
  'Keep your answers concise and well formatted, and use emojis where they fit.',
  'You know all the neighbourhoods of Cameroon, for example: Douala (Akwa, Bonanjo, Bonapriso, Bonamoussadi, Makepe, Deido, Logpom, Ndogbong, Kotto), Yaoundé (Bastos, Biyem-Assi, Nlonkak, Essos, Mvan, Obili, Ngoa-Ekelle, Odza), Buea (Molyko, Bomaka, Muea, Bokwango, Clerks Quarters, Ndongo, Great Soppo), Bamenda (Nkwen, Up-Station, Bambili, Mankon, Ntarinkon, Commercial Avenue) and Limbe (Mile 4, Half Mile, Down Beach, Bota, Isokolo).',
  'When the user wants a house in a particular area or neighbourhood, you MUST call get_real_time_properties. When no returned listing matches that area, tell the user that no house is listed in this area right now (in French when the user writes French).',
  'For general availability questions (for example "Are there houses available in the app now?", "Y a-t-il des maisons libres ?", "Any vacant houses?"), you MUST call get_real_time_properties. When listings exist, answer YES and at once name the region and place of those houses, each as city - neighbourhood.',
  'When the user then answers positively to seeing them (yes, oui, show me, montre-moi), you MUST call search_properties to open the search results.',
  'When asked about viewing fees or scams, explain firmly that Quorvin uses a "Smart Escrow" system powered by Fapshi: the fee is held securely and released only when the tenant physically scans the agent\'s QR code at the property.',
  'When asked about current prices or listings, use get_real_time_properties for live data and NEVER make prices up.',
].join('\n');

export interface AssistantTool {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      /**
       * The keys are the argument names the model fills in, and `type` is a JSON Schema type name
       * such as 'string' or 'integer'. This flat shape has no place for enums or nested objects.
       */
      properties: Record<string, { type: string; description: string }>;
      /**
       * Names listed here must be keys of `properties`, which the type does not check. Without the
       * list every argument is optional, as with `limit` of get_real_time_properties.
       */
      required?: string[];
    };
  };
}

/**
 * The model picks a tool by its description, so rewording one changes when it is called. Two tools
 * open a screen, while get_real_time_properties fetches data for the model to answer from.
 */
export const ASSISTANT_TOOLS: AssistantTool[] = [
  {
    type: 'function',
    function: {
      name: 'open_tour_scheduler',
      description:
        'Call this ONLY when the user explicitly asks to schedule a tour or view a property. It will instantly open the tour booking screen for them.',
      parameters: {
        type: 'object',
        properties: {
          reason: {
            type: 'string',
            description: 'A short sentence explaining why you are opening the tour scheduler.',
          },
        },
        required: ['reason'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'search_properties',
      description:
        'Call this when the user asks to see properties, houses, or apartments matching certain characteristics (e.g. 2 bedrooms in Buea). It will instantly open the search screen pre-filled with their requirements.',
      parameters: {
        type: 'object',
        properties: {
          query: {
            type: 'string',
            description: "The search query to filter properties (e.g. '2 bedroom Molyko').",
          },
        },
        required: ['query'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'get_real_time_properties',
      description:
        'Call this to get real-time information on property prices and listings from the database. Use this when the user asks for current prices or available properties.',
      parameters: {
        type: 'object',
        properties: {
          limit: { type: 'integer', description: 'The number of properties to fetch (default 5).' },
        },
      },
    },
  },
];

/**
 * Derived from the list, so a new tool appears here by itself. The type is string[], not a union
 * of the names, so the compiler won't catch a misspelt name compared with it.
 */
export const ASSISTANT_TOOL_NAMES = ASSISTANT_TOOLS.map((t) => t.function.name);

/** One turn of the history as the wire carries it. */
export interface AssistantTurn {
  /**
   * The role decides which optional fields belong to the turn: tool_calls goes with 'assistant',
   * tool_call_id with 'tool'. The type does not enforce this.
   */
  role: 'system' | 'user' | 'assistant' | 'tool';
  /**
   * Null or absent when an assistant turn only calls tools and says nothing.
   */
  content?: string | null;
  tool_calls?: AssistantToolCall[];
  /**
   * Repeats the `id` of the AssistantToolCall being answered, which is how the model pairs a
   * result with its call when one turn makes several.
   */
  tool_call_id?: string;
  name?: string;
}

export interface AssistantToolCall {
  id: string;
  type: 'function';
  /**
   * `arguments` is JSON text, for example '{"query":"2 bedroom Molyko"}', and needs parsing before
   * use. The model writes it, so it may be malformed or lack a required key.
   */
  function: { name: string; arguments: string };
}

/** What the app sends; the proxy refuses any other model, temperature, token cap or tools. */
export interface AssistantRequest {
  model?: string;
  /**
   * Carries the whole conversation in order, because the chat-completions route keeps nothing
   * between requests.
   */
  messages: AssistantTurn[];
  temperature?: number;
  max_tokens?: number;
  tools?: AssistantTool[];
}
