// The assistant's chat completions, through our server's proxy: the app sends the history and
// never holds the provider's key. The provider's answer comes back as it was sent.
import { ASSISTANT_PROXY_PATH, type AssistantRequest } from '../../../protocol/assistant.ts';
import { connection, type Connection } from './connection.ts';

export interface ProviderAnswer {
  status: number;
  /** The answer's body as text (JSON from the provider or our error body). */
  text: string;
}

export interface AssistantPort {
  /** Resolves with whatever status came back; rejects only when no answer arrived. */
  chatCompletions(body: AssistantRequest): Promise<ProviderAnswer>;
}

export function createAssistantPort(conn: Connection): AssistantPort {
  return {
    async chatCompletions(body) {
      const token = conn.getToken();
      const res = await fetch(conn.url(ASSISTANT_PROXY_PATH), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    },
  };
}

export const assistant: AssistantPort = createAssistantPort(connection);
